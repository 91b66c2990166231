# Forced alignment of a known transcript to a recording, for the tests and the
# benchmark of on-device recognition: where each word begins and ends.
#
#   python3 align-words.py --hmm DIR --dict FILE --pcm FILE WORD...
#
# The PCM file is raw 16 kHz mono 16-bit little-endian audio. The decoder
# searches a grammar of exactly the given words, with optional silence between
# them; silence removal is off, so that frame numbers stay on the recording's
# own clock (with it on, the times after a pause come out early by the pause).
# Standard output: one JSON list of {"word", "startMs", "endMs"}.

import argparse
import json
import sys


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument('--hmm', required=True)
    parser.add_argument('--dict', required=True)
    parser.add_argument('--pcm', required=True)
    parser.add_argument('words', nargs='+')
    args = parser.parse_args()

    from pocketsphinx import Decoder

    config = Decoder.default_config()
    config.set_string('-hmm', args.hmm)
    config.set_string('-dict', args.dict)
    config.set_string('-logfn', '/dev/null')
    config.set_boolean('-remove_silence', False)
    config.set_boolean('-bestpath', False)
    decoder = Decoder(config)
    words = [w.lower() for w in args.words]
    missing = [w for w in words if decoder.lookup_word(w) is None]
    if missing:
        sys.stderr.write('words missing from the dictionary: {}\n'.format(' '.join(missing)))
        return 2
    grammar = '#JSGF V1.0;\ngrammar said;\npublic <said> = {};\n'.format(' '.join(words))
    decoder.set_jsgf_string('said', grammar)
    decoder.set_search('said')
    with open(args.pcm, 'rb') as audio:
        pcm = audio.read()
    decoder.start_utt()
    decoder.process_raw(pcm, False, True)
    decoder.end_utt()
    timed = []
    for segment in decoder.seg():
        word = segment.word.split('(')[0]
        if word in ('<s>', '</s>', '<sil>') or word.startswith('[') or word.startswith('+'):
            continue
        timed.append({'word': word, 'startMs': segment.start_frame * 10, 'endMs': (segment.end_frame + 1) * 10})
    if [t['word'] for t in timed] != words:
        sys.stderr.write('the alignment did not take every word in order\n')
        return 3
    json.dump(timed, sys.stdout)
    return 0


if __name__ == '__main__':
    sys.exit(main())
