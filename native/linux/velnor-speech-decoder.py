# Velnor's streaming speech decoder for Linux, run by the audio helper.
#
#   python3 velnor-speech-decoder.py --hmm DIR --lm FILE --dict FILE [--interim-ms N] [--phrases FILE]
#
# With --phrases the decoder listens for the words of a text that will be read
# aloud: the file holds the text's spoken words, one sentence a line, and the
# decoder recognises with a trigram model of them, mixed with the most common
# words of the general model at a low weight so that words off the text still
# come out as themselves (see script_model). A word the dictionary lacks has no
# pronunciation (this pocketsphinx has no letter-to-sound rules): it is left out,
# and the text's n-grams break where it stands.
#
# Standard input carries raw 16 kHz mono 16-bit little-endian PCM as it is
# captured; the audio goes to pocketsphinx's decoder as it arrives. Standard
# output carries one JSON object per line:
#   {"event": "ready"}  once the model is loaded
#   {"event": "result", "final": false|true, "text": ..., "startMs": ...,
#    "endMs": ..., "audioMs": ...}
# An interim result ("final": false) is written whenever the hypothesis of
# the utterance in progress has changed, looked at every --interim-ms of wall
# time (default 250; 0 turns interims off); the final one when the decoder's
# voice activity detection ends the utterance, or when the input ends. Times
# are milliseconds of the audio read so far: where the utterance's words begin
# and end, and how much audio had been read when the result was made.
# pocketsphinx writes its own log to standard error.
#
# Exit codes: 0 at the end of the input, 2 when the model cannot be loaded,
# 3 when the pocketsphinx module is missing, 4 when the phrases file cannot be
# read.

import argparse
import array
import json
import math
import os
import sys
import tempfile
import time

SAMPLE_RATE = 16000
BYTES_PER_MS = SAMPLE_RATE * 2 // 1000
# The decoder's frames are 10 ms apart.
FRAME_MS = 10
# Audio is examined in blocks of one frame shift.
BLOCK_BYTES = FRAME_MS * BYTES_PER_MS
# The most audio handed to the decoder in one call, so that the end of an
# utterance is noticed soon after it comes.
MAX_FEED_BYTES = 100 * BYTES_PER_MS
ZERO_BLOCK = bytes(BLOCK_BYTES)

# The decoder estimates the background noise from the first frames of its
# stream; from there the estimate falls quickly but rises only slowly. A
# stream that opens on a plain noise floor (any real microphone) starts with
# too low an estimate and takes the floor for speech for about a second; so
# does a floor that comes back after digital silence (a muted microphone, an
# edited file), which has pulled the estimate down to nothing.
# That false utterance then sets the cepstral mean, and the next real
# utterance is garbled. So the first PRIME_MS of audio after the start or
# after digital silence, when quiet, start a fresh stream (a new noise
# estimate) and go in PRIME_GAIN times louder: the estimate starts above the
# floor and falls onto it within a few frames. The boost is shorter than the
# decoder's start-of-speech run (100 ms), so it is never taken for speech
# itself. Speech after digital silence (louder than PRIME_QUIET_RMS) goes in
# unchanged: it is told from the silence at once.
PRIME_MS = 50
PRIME_BYTES = PRIME_MS * BYTES_PER_MS
PRIME_GAIN = 4
PRIME_QUIET_RMS = 256

FILLERS = ('<s>', '</s>', '<sil>')

# The model of a text read aloud. Its words take SCRIPT_WEIGHT of the
# unigram mass, the GENERAL_WORDS most common words of the general model the
# rest; the text's bigrams and trigrams are discounted by DISCOUNT and back off
# to the mixed unigrams.
SCRIPT_WEIGHT = 0.85
GENERAL_WORDS = 10000
DISCOUNT = 0.5
# Natural logarithm of pocketsphinx's log base (1.0001).
LOG_BASE = math.log(1.0001)


def emit(record):
    sys.stdout.write(json.dumps(record, separators=(',', ':')) + '\n')
    sys.stdout.flush()


def is_filler(word):
    return word in FILLERS or (word.startswith('[') and word.endswith(']')) or (
        word.startswith('++') and word.endswith('++'))


def samples(pcm):
    values = array.array('h')
    values.frombytes(pcm)
    if sys.byteorder != 'little':
        values.byteswap()
    return values


def to_bytes(values):
    if sys.byteorder != 'little':
        values = array.array('h', values)
        values.byteswap()
    return values.tobytes()


def rms(pcm):
    values = samples(pcm)
    return math.sqrt(math.fsum(v * v for v in values) / len(values)) if values else 0.0


def boosted(pcm):
    return to_bytes(array.array('h', (max(-32768, min(32767, v * PRIME_GAIN)) for v in samples(pcm))))


class Stream:
    """One decoder fed continuously, cut into utterances by its voice activity detection."""

    def __init__(self, decoder, interim_ms):
        self.decoder = decoder
        self.interim_s = interim_ms / 1000
        self.rest = b''
        self.read_bytes = 0
        self.decoded_bytes = 0
        # Where the decoder's frame 0 lies: the audio decoded before its stream began.
        self.origin_bytes = 0
        # The start, or digital silence: the next audio may need a fresh noise estimate.
        self.after_silence = True
        self.held = bytearray()
        self.in_utterance = False
        self.sent_text = ''
        self.sent_interim = False
        self.looked_at = 0.0
        decoder.start_utt()

    def audio_ms(self):
        return self.read_bytes // BYTES_PER_MS

    def frame_ms(self, frame):
        return self.origin_bytes // BYTES_PER_MS + frame * FRAME_MS

    def feed(self, data):
        """Takes the next audio as it comes: whole blocks now, a partial one with the next audio."""
        self.read_bytes += len(data)
        data = self.rest + data
        whole = len(data) - len(data) % BLOCK_BYTES
        self.rest = data[whole:]
        plain = bytearray()
        for at in range(0, whole, BLOCK_BYTES):
            block = data[at:at + BLOCK_BYTES]
            if block == ZERO_BLOCK:
                # Digital silence: the noise estimate decays to nothing.
                if self.held:
                    self.decode(plain)
                    plain = bytearray()
                    self.release()
                plain += block
                self.after_silence = True
            elif not self.after_silence:
                plain += block
            else:
                self.held += block
                if len(self.held) >= PRIME_BYTES:
                    self.decode(plain)
                    plain = bytearray()
                    self.release()
        self.decode(plain)

    def release(self):
        """Decodes the audio held after the start or digital silence (see PRIME_MS)."""
        held = bytes(self.held)
        self.held = bytearray()
        self.after_silence = False
        if self.in_utterance or rms(held) > PRIME_QUIET_RMS:
            self.decode(held)
            return
        # No utterance is in progress, so the idle one holds no speech.
        self.decoder.end_utt()
        self.decoder.start_stream()
        self.origin_bytes = self.decoded_bytes
        self.decoder.start_utt()
        self.decode(boosted(held))

    def decode(self, pcm):
        for at in range(0, len(pcm), MAX_FEED_BYTES):
            piece = bytes(pcm[at:at + MAX_FEED_BYTES])
            self.decoder.process_raw(piece, False, False)
            self.decoded_bytes += len(piece)
            in_speech = self.decoder.get_in_speech()
            if in_speech and not self.in_utterance:
                self.in_utterance = True
                self.looked_at = time.monotonic()
            elif self.in_utterance and not in_speech:
                self.end_utterance()
                self.decoder.start_utt()
            elif self.in_utterance and self.interim_s > 0:
                now = time.monotonic()
                if now - self.looked_at >= self.interim_s:
                    self.looked_at = now
                    self.interim()

    def hypothesis(self):
        hyp = self.decoder.hyp()
        text = hyp.hypstr.strip() if hyp is not None and hyp.hypstr else ''
        words = [s for s in self.decoder.seg() if not is_filler(s.word)] if text else []
        if words:
            start = self.frame_ms(words[0].start_frame)
            end = self.frame_ms(words[-1].end_frame + 1)
        else:
            start = end = self.decoded_bytes // BYTES_PER_MS
        return text, start, end

    def result(self, final, text, start, end):
        emit({'event': 'result', 'final': final, 'text': text, 'startMs': start, 'endMs': end,
              'audioMs': max(end, self.audio_ms())})

    def interim(self):
        text, start, end = self.hypothesis()
        if text == '' or text == self.sent_text:
            return
        self.sent_text = text
        self.sent_interim = True
        self.result(False, text, start, end)

    def end_utterance(self):
        self.decoder.end_utt()
        text, start, end = self.hypothesis()
        # A final closes the utterance for the reader also when its words came to nothing.
        if text != '' or self.sent_interim:
            self.result(True, text, start, end)
        self.in_utterance = False
        self.sent_text = ''
        self.sent_interim = False

    def finish(self):
        """The input has ended: decodes what is left and settles the last utterance."""
        if self.held:
            self.release()
        self.decode(self.rest)
        self.rest = b''
        self.end_utterance()


def dictionary_words(path):
    """The words of a pronouncing dictionary, alternative pronunciations once."""
    words = []
    with open(path, encoding='utf-8', errors='replace') as lines:
        for line in lines:
            head = line.split(None, 1)
            if not head:
                continue
            word = head[0]
            if not word.endswith(')'):
                words.append(word)
    return words


def general_unigrams(lm, words, count):
    """The count most likely words of a model, with probabilities that sum to one."""
    scored = []
    for word in words:
        score = lm.prob([word])
        if score > -(1 << 28):
            scored.append((score, word))
    scored.sort(reverse=True)
    top = scored[:count]
    probs = [(word, math.exp(score * LOG_BASE)) for score, word in top]
    total = math.fsum(p for _, p in probs) or 1.0
    return {word: p / total for word, p in probs}


def known_runs(lines, known):
    """The runs of known words of each line: an unknown word breaks the line there."""
    runs = []
    for line in lines:
        run = []
        for word in line.lower().split():
            spelled = known(word)
            if spelled is None:
                if run:
                    runs.append(run)
                run = []
            else:
                run.append(spelled)
        if run:
            runs.append(run)
    return runs


def log10(p):
    return math.log10(p) if p > 0 else -99.0


def script_model(runs, general):
    """
    ARPA text of a trigram model of the runs of words, each run a sentence,
    with absolute discounting; its unigrams are mixed with the general ones.
    """
    uni = {}
    bi = {}
    tri = {}
    for run in runs:
        padded = ['<s>'] + run + ['</s>']
        for i, word in enumerate(padded):
            if i > 0:
                uni[word] = uni.get(word, 0) + 1
                pair = (padded[i - 1], word)
                bi[pair] = bi.get(pair, 0) + 1
            if i > 1:
                triple = (padded[i - 2], padded[i - 1], word)
                tri[triple] = tri.get(triple, 0) + 1
    total = sum(uni.values()) or 1
    weight = SCRIPT_WEIGHT if uni else 0.0
    p1 = {}
    for word, p in general.items():
        p1[word] = (1 - weight) * p
    for word, c in uni.items():
        p1[word] = p1.get(word, 0.0) + weight * c / total
    p1.pop('<s>', None)

    # Contexts: how often each history was followed by something, and by how many words.
    def contexts(grams):
        seen = {}
        for gram, c in grams.items():
            count, kinds = seen.get(gram[:-1], (0, 0))
            seen[gram[:-1]] = (count + c, kinds + 1)
        return seen

    bi_ctx = contexts(bi)
    tri_ctx = contexts(tri)
    p2 = {pair: (c - DISCOUNT) / bi_ctx[pair[:1]][0] for pair, c in bi.items()}
    p3 = {triple: (c - DISCOUNT) / tri_ctx[triple[:2]][0] for triple, c in tri.items()}

    # Backoff weights: the discounted mass spread over what the history was not seen with.
    seen_p1 = {}
    for (a, b) in bi:
        seen_p1[a] = seen_p1.get(a, 0.0) + p1.get(b, 0.0)
    back1 = {}
    for (a,), (count, kinds) in bi_ctx.items():
        left = 1.0 - seen_p1[a]
        back1[a] = (DISCOUNT * kinds / count) / left if left > 1e-9 else 1.0
    seen_p2 = {}
    for (a, b, c) in tri:
        seen_p2[(a, b)] = seen_p2.get((a, b), 0.0) + p2[(b, c)]
    back2 = {}
    for pair, (count, kinds) in tri_ctx.items():
        left = 1.0 - seen_p2[pair]
        back2[pair] = (DISCOUNT * kinds / count) / left if left > 1e-9 else 1.0

    out = ['\\data\\', 'ngram 1=%d' % (len(p1) + 1), 'ngram 2=%d' % len(p2), 'ngram 3=%d' % len(p3), '',
           '\\1-grams:', '-99.0000 <s> %.4f' % log10(back1.get('<s>', 1.0))]
    out.extend(['%.4f %s %.4f' % (log10(p), word, log10(back1.get(word, 1.0))) for word, p in p1.items()])
    out.extend(['', '\\2-grams:'])
    out.extend(['%.4f %s %s %.4f' % (log10(p), a, b, log10(back2.get((a, b), 1.0))) for (a, b), p in p2.items()])
    out.extend(['', '\\3-grams:'])
    out.extend(['%.4f %s %s %s' % (log10(p), a, b, c) for (a, b, c), p in p3.items()])
    out.extend(['', '\\end\\', ''])
    return '\n'.join(out)


def read_phrases(path):
    with open(path, encoding='utf-8') as text:
        return [line.strip() for line in text if line.strip()]


def use_script_model(decoder, phrases_path, lines, dict_path):
    """Builds the model of the phrases (beside their file) and makes it the decoder's search."""
    from pocketsphinx import NGramModel

    def known(word):
        if decoder.lookup_word(word) is not None:
            return word
        plain = word.replace("'", '')
        if plain != word and decoder.lookup_word(plain) is not None:
            return plain
        return None

    general = general_unigrams(decoder.get_lm(decoder.get_search()), dictionary_words(dict_path), GENERAL_WORDS)
    arpa = script_model(known_runs(lines, known), general)
    directory = os.path.dirname(os.path.abspath(phrases_path))
    fd, path = tempfile.mkstemp(prefix='model-', suffix='.arpa', dir=directory)
    try:
        with os.fdopen(fd, 'w', encoding='utf-8') as out:
            out.write(arpa)
        lm = NGramModel(decoder.get_config(), decoder.get_logmath(), path)
    finally:
        os.unlink(path)
    decoder.set_lm('script', lm)
    decoder.set_search('script')


def main():
    parser = argparse.ArgumentParser(description='Streaming speech decoder for the Velnor audio helper.')
    parser.add_argument('--hmm', required=True)
    parser.add_argument('--lm', required=True)
    parser.add_argument('--dict', required=True)
    parser.add_argument('--interim-ms', type=int, default=250)
    parser.add_argument('--phrases')
    args = parser.parse_args()

    lines = None
    if args.phrases is not None:
        try:
            lines = read_phrases(args.phrases)
        except (OSError, UnicodeDecodeError) as error:
            sys.stderr.write('ERROR: the phrases file cannot be read ({})\n'.format(error))
            return 4

    try:
        from pocketsphinx import Decoder
    except ImportError as error:
        sys.stderr.write('ERROR: the pocketsphinx module is missing ({})\n'.format(error))
        return 3

    config = Decoder.default_config()
    config.set_string('-hmm', args.hmm)
    config.set_string('-lm', args.lm)
    config.set_string('-dict', args.dict)
    config.set_boolean('-remove_noise', True)
    try:
        decoder = Decoder(config)
    except Exception:
        # pocketsphinx has written the reason to standard error.
        return 2
    if lines:
        try:
            use_script_model(decoder, args.phrases, lines, args.dict)
        except Exception as error:
            sys.stderr.write('ERROR: the model of the phrases cannot be built ({})\n'.format(error))
            return 2
    emit({'event': 'ready'})

    stream = Stream(decoder, max(0, args.interim_ms))
    fd = sys.stdin.buffer.fileno()
    while True:
        data = os.read(fd, 1 << 16)
        if not data:
            break
        stream.feed(data)
    stream.finish()
    return 0


if __name__ == '__main__':
    try:
        sys.exit(main())
    except (BrokenPipeError, KeyboardInterrupt):
        # The helper has gone, or stops the decoder: nobody is left to read the results.
        os._exit(0)
