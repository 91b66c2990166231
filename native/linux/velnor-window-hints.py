# Velnor's window hints for X11 (XWayland included), run by the Chromium host.
#
#   python3 velnor-window-hints.py
#
# It stays running for the whole application. Standard input carries one JSON
# request per line, each with an "id" and an "op"; standard output carries one
# JSON reply per line with the same "id" and either "ok": true and the op's
# values, or "ok": false and an "error" sentence.
#
#   {"op": "screen"}
#       -> "screen": [width, height], "workArea": [x, y, width, height]
#          (_NET_WORKAREA of the current desktop, else the whole screen)
#   {"op": "find", "title": T, "timeoutMs": N}
#       -> "xid": the top-level window whose title is T (waited for up to N ms)
#   {"op": "apply", "xid": X, "above": b, "sticky": b, "frameless": b, "clickThrough": b}
#       -> "frame": [left, right, top, bottom] (_NET_FRAME_EXTENTS, zeros when none)
#       always on top and on every desktop through the window manager
#       (_NET_WM_STATE_ABOVE, _NET_WM_STATE_STICKY, _NET_WM_DESKTOP 0xFFFFFFFF),
#       no decorations (_MOTIF_WM_HINTS), and an empty input region (X Shape
#       extension, input kind) on the window and the window manager's frame
#       around it while clickThrough holds, the whole window again once not.
#       Only what differs from the window's present state is changed. A state
#       that the window manager does not know (openbox has no sticky state) is
#       written into _NET_WM_STATE by the helper, and written again whenever
#       the window manager rewrites the property without it.
#   {"op": "query", "xid": X}
#       -> "rect": [x, y, width, height] of the window on the screen,
#          "frame": [left, right, top, bottom], "state": [atom names],
#          "desktop": n or null, "decorations": n or null,
#          "inputRects": the number of rectangles of the input region (0 when
#          the window or its frame takes no clicks)
#
# Exit codes: 0 at the end of the input, 2 when the display cannot be opened,
# 3 when the python3-xlib module is missing. A line on standard error says why.

import json
import os
import select
import sys
import time

try:
    from Xlib import X, Xatom, display as xdisplay, error as xerror
    from Xlib.ext import shape
    from Xlib.protocol import event as xevent
except ImportError:
    sys.stderr.write('python3-xlib is not installed\n')
    sys.exit(3)

MOTIF_DECORATIONS_FLAG = 2
ALL_DESKTOPS = 0xFFFFFFFF
NET_WM_STATE_REMOVE = 0
NET_WM_STATE_ADD = 1
SOURCE_APPLICATION = 1


class Hints:
    def __init__(self):
        self.d = xdisplay.Display()
        self.root = self.d.screen().root
        self.atoms = {}
        self.has_shape = self.d.has_extension('SHAPE')
        # What was asked last of each window, so that a repeat changes nothing.
        self.applied = {}
        # States written by hand (the window manager does not know them), by window: written again
        # whenever the window manager rewrites the window's states without them.
        self.kept = {}
        # Errors of requests without a reply arrive later; they are collected and raised at the next sync.
        self.errors = []
        self.d.set_error_handler(lambda err, request: self.errors.append(err))

    def sync(self):
        self.d.sync()
        if self.errors:
            first = self.errors[0]
            self.errors = []
            raise RuntimeError('X error: %s' % first)

    def atom(self, name):
        if name not in self.atoms:
            self.atoms[name] = self.d.intern_atom(name)
        return self.atoms[name]

    def prop(self, window, name, kind=X.AnyPropertyType):
        try:
            value = window.get_full_property(self.atom(name), kind)
        except xerror.XError:
            return None
        return None if value is None else value.value

    def screen(self):
        geometry = self.root.get_geometry()
        area = [0, 0, geometry.width, geometry.height]
        areas = self.prop(self.root, '_NET_WORKAREA', Xatom.CARDINAL)
        if areas is not None and len(areas) >= 4:
            current = self.prop(self.root, '_NET_CURRENT_DESKTOP', Xatom.CARDINAL)
            index = int(current[0]) if current is not None and len(current) > 0 else 0
            if len(areas) < (index + 1) * 4:
                index = 0
            area = [int(v) for v in areas[index * 4:index * 4 + 4]]
        return {'screen': [geometry.width, geometry.height], 'workArea': area}

    def title_of(self, window):
        name = self.prop(window, '_NET_WM_NAME')
        if name is None:
            name = self.prop(window, 'WM_NAME')
        if name is None:
            return None
        if isinstance(name, bytes):
            return name.decode('utf-8', 'replace')
        return str(name)

    def candidates(self):
        clients = self.prop(self.root, '_NET_CLIENT_LIST', Xatom.WINDOW)
        if clients is not None:
            for xid in clients:
                yield self.d.create_resource_object('window', int(xid))
        # Without a window manager (or before it lists a window): the tree under the root.
        stack = list(self.root.query_tree().children)
        while stack:
            window = stack.pop()
            yield window
            try:
                stack.extend(window.query_tree().children)
            except xerror.XError:
                pass

    def find(self, title, timeout_ms):
        deadline = time.monotonic() + timeout_ms / 1000.0
        while True:
            for window in self.candidates():
                try:
                    if self.title_of(window) == title:
                        return {'xid': window.id}
                except xerror.XError:
                    continue
            if time.monotonic() >= deadline:
                raise LookupError('no window is titled "%s"' % title)
            time.sleep(0.02)

    def frame_of(self, window):
        """The window manager's window around `window`: its ancestor just below the root."""
        current = window
        while True:
            tree = current.query_tree()
            if tree.parent == 0 or tree.parent.id == self.root.id:
                return current
            current = tree.parent

    def extents(self, window):
        value = self.prop(window, '_NET_FRAME_EXTENTS', Xatom.CARDINAL)
        return [int(v) for v in value[:4]] if value is not None and len(value) >= 4 else [0, 0, 0, 0]

    def send_state(self, window, action, first, second=0):
        data = [action, first, second, SOURCE_APPLICATION, 0]
        message = xevent.ClientMessage(window=window, client_type=self.atom('_NET_WM_STATE'), data=(32, data))
        self.root.send_event(message, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)

    def set_states(self, window, wanted):
        """`wanted`: atom name to on or off. The window manager is asked for the
        states it supports; a state it does not know (openbox has no sticky
        state, only the all-desktops desktop number) is written into the
        property once the window manager has settled the others."""
        state = self.prop(window, '_NET_WM_STATE', Xatom.ATOM) or []
        supported = self.prop(self.root, '_NET_SUPPORTED', Xatom.ATOM)
        asked = []
        written = {}
        for name, on in wanted.items():
            atom = self.atom(name)
            if (atom in state) == on:
                continue
            if supported is not None and atom in supported:
                self.send_state(window, NET_WM_STATE_ADD if on else NET_WM_STATE_REMOVE, atom)
                asked.append((atom, on))
            else:
                written[atom] = on
        self.keep(window, [self.atom(n) for n, on in wanted.items() if on and (supported is None or self.atom(n) not in supported)])
        if not written:
            return
        if asked:
            self.sync()
            deadline = time.monotonic() + 2.0
            while time.monotonic() < deadline:
                state = self.prop(window, '_NET_WM_STATE', Xatom.ATOM) or []
                if all((atom in state) == on for atom, on in asked):
                    break
                time.sleep(0.005)
        atoms = [a for a in state if a not in written]
        atoms.extend(a for a, on in written.items() if on)
        window.change_property(self.atom('_NET_WM_STATE'), Xatom.ATOM, 32, atoms)

    def keep(self, window, atoms):
        if atoms:
            if window.id not in self.kept:
                window.change_attributes(event_mask=X.PropertyChangeMask | X.StructureNotifyMask)
            self.kept[window.id] = atoms
        else:
            self.kept.pop(window.id, None)

    def event(self, event):
        """A window manager that rewrites a window's states drops those it does not know: they go back."""
        if event.type == X.DestroyNotify:
            self.kept.pop(event.window.id, None)
            self.applied.pop(event.window.id, None)
            return
        if event.type != X.PropertyNotify or event.atom != self.atom('_NET_WM_STATE'):
            return
        atoms = self.kept.get(event.window.id)
        if not atoms or event.state != X.PropertyNewValue:
            return
        state = self.prop(event.window, '_NET_WM_STATE', Xatom.ATOM) or []
        missing = [a for a in atoms if a not in state]
        if missing:
            event.window.change_property(self.atom('_NET_WM_STATE'), Xatom.ATOM, 32, list(state) + missing)
            self.d.flush()

    def set_all_desktops(self, window):
        desktop = self.prop(window, '_NET_WM_DESKTOP', Xatom.CARDINAL)
        if desktop is not None and len(desktop) > 0 and int(desktop[0]) == ALL_DESKTOPS:
            return
        message = xevent.ClientMessage(window=window, client_type=self.atom('_NET_WM_DESKTOP'), data=(32, [ALL_DESKTOPS, SOURCE_APPLICATION, 0, 0, 0]))
        self.root.send_event(message, event_mask=X.SubstructureRedirectMask | X.SubstructureNotifyMask)
        window.change_property(self.atom('_NET_WM_DESKTOP'), Xatom.CARDINAL, 32, [ALL_DESKTOPS])

    def set_frameless(self, window):
        hints = self.prop(window, '_MOTIF_WM_HINTS')
        if hints is not None and len(hints) >= 3 and (int(hints[0]) & MOTIF_DECORATIONS_FLAG) and int(hints[2]) == 0:
            return
        flags = (int(hints[0]) if hints is not None and len(hints) >= 5 else 0) | MOTIF_DECORATIONS_FLAG
        functions = int(hints[1]) if hints is not None and len(hints) >= 5 else 0
        window.change_property(self.atom('_MOTIF_WM_HINTS'), self.atom('_MOTIF_WM_HINTS'), 32, [flags, functions, 0, 0, 0])

    def set_click_through(self, window, on):
        if not self.has_shape:
            raise RuntimeError('the X server has no Shape extension, so clicks cannot pass through a window')
        targets = [window]
        frame = self.frame_of(window)
        if frame.id != window.id:
            targets.append(frame)
        for target in targets:
            if on:
                target.shape_rectangles(shape.SO.Set, shape.SK.Input, X.Unsorted, 0, 0, [])
            else:
                target.shape_mask(shape.SO.Set, shape.SK.Input, 0, 0, X.NONE)
        if on or len(targets) == 1:
            return
        # A window manager that copies the window's input region onto its frame (openbox does) may do so
        # late, with the empty one: the frame is looked at until it has kept an input region for a while.
        self.sync()
        deadline = time.monotonic() + 1.0
        steady = 0
        while time.monotonic() < deadline and steady < 3:
            time.sleep(0.02)
            if len(frame.shape_get_rectangles(shape.SK.Input).rectangles) == 0:
                frame.shape_mask(shape.SO.Set, shape.SK.Input, 0, 0, X.NONE)
                self.sync()
                steady = 0
            else:
                steady += 1

    def apply(self, xid, above, sticky, frameless, click_through):
        # Errors of earlier requests (a window gone meanwhile) are not this request's.
        self.d.sync()
        self.errors = []
        window = self.d.create_resource_object('window', xid)
        asked = (above, sticky, frameless, click_through)
        before = self.applied.get(xid)
        if frameless:
            self.set_frameless(window)
        if sticky:
            self.set_all_desktops(window)
        self.set_states(window, {'_NET_WM_STATE_ABOVE': above, '_NET_WM_STATE_STICKY': sticky})
        if click_through or (before is not None and before[3]):
            # Set again while on: the window manager may have made a new frame since. A window that never
            # let clicks through keeps its input region untouched.
            self.set_click_through(window, click_through)
        self.sync()
        self.applied[xid] = asked
        return {'frame': self.extents(window)}

    def query(self, xid):
        window = self.d.create_resource_object('window', xid)
        geometry = window.get_geometry()
        origin = window.translate_coords(self.root, 0, 0)
        state = self.prop(window, '_NET_WM_STATE', Xatom.ATOM) or []
        names = [self.d.get_atom_name(a) for a in state]
        desktop = self.prop(window, '_NET_WM_DESKTOP', Xatom.CARDINAL)
        hints = self.prop(window, '_MOTIF_WM_HINTS')
        decorations = None
        if hints is not None and len(hints) >= 3 and (int(hints[0]) & MOTIF_DECORATIONS_FLAG):
            decorations = int(hints[2])
        rects = None
        if self.has_shape:
            # Clicks reach the window only where both it and the window manager's frame take them.
            rects = len(window.shape_get_rectangles(shape.SK.Input).rectangles)
            frame = self.frame_of(window)
            if frame.id != window.id and rects > 0:
                rects = min(rects, len(frame.shape_get_rectangles(shape.SK.Input).rectangles))
        return {
            'rect': [-origin.x, -origin.y, geometry.width, geometry.height],
            'frame': self.extents(window),
            'state': names,
            'desktop': None if desktop is None or len(desktop) == 0 else int(desktop[0]),
            'decorations': decorations,
            'inputRects': rects,
        }


def answer(hints, line):
    if not line:
        return
    request_id = None
    try:
        request = json.loads(line)
        request_id = request.get('id')
        op = request.get('op')
        if op == 'screen':
            reply = hints.screen()
        elif op == 'find':
            reply = hints.find(str(request['title']), float(request.get('timeoutMs', 5000)))
        elif op == 'apply':
            reply = hints.apply(
                int(request['xid']),
                bool(request.get('above')),
                bool(request.get('sticky')),
                bool(request.get('frameless')),
                bool(request.get('clickThrough')),
            )
        elif op == 'query':
            reply = hints.query(int(request['xid']))
        else:
            raise ValueError('unknown op %r' % op)
        reply['ok'] = True
    except (xerror.XError, xerror.BadWindow) as exc:
        reply = {'ok': False, 'error': 'X error: %s' % exc}
    except Exception as exc:  # noqa: BLE001 - every failure is answered, the helper stays
        reply = {'ok': False, 'error': str(exc)}
    reply['id'] = request_id
    sys.stdout.write(json.dumps(reply) + '\n')
    sys.stdout.flush()


def main():
    try:
        hints = Hints()
    except Exception as exc:  # noqa: BLE001 - any failure to open the display ends the helper
        sys.stderr.write('the X display cannot be opened: %s\n' % exc)
        sys.exit(2)
    stdin = sys.stdin.buffer.fileno()
    pending = b''
    while True:
        # Events that came with the replies of the last requests first; then wait for either side.
        while hints.d.pending_events():
            try:
                hints.event(hints.d.next_event())
            except Exception:  # noqa: BLE001 - a window that went away meanwhile
                pass
        ready, _, _ = select.select([stdin, hints.d.fileno()], [], [])
        if stdin not in ready:
            continue
        chunk = os.read(stdin, 65536)
        if not chunk:
            break
        pending += chunk
        while b'\n' in pending:
            line, pending = pending.split(b'\n', 1)
            answer(hints, line.decode('utf-8', 'replace').strip())
    return 0


if __name__ == '__main__':
    sys.exit(main())
