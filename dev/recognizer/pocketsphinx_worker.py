# Streams 16-bit mono PCM from stdin through pocketsphinx (Debian's python3-pocketsphinx with
# pocketsphinx-en-us) and writes one JSON object per line to stdout:
#   {"partial": text}                       the hypothesis changed (stream mode only)
#   {"text": text, "words": [...], "eof": b} an utterance ended (eof: at the end of input); each
#                                           word {word, start, end, conf}, seconds from the
#                                           stream's start, conf the word's posterior, 0 to 1
#   {"done": true}                          all input has been answered
# Usage: pocketsphinx_worker.py --rate 16000 [--batch]
import json
import os
import sys

from pocketsphinx import Decoder, get_model_path

FILLERS = {"<s>", "</s>", "<sil>"}


def main():
    rate = 16000
    batch = "--batch" in sys.argv
    if "--rate" in sys.argv:
        rate = int(sys.argv[sys.argv.index("--rate") + 1])
    model = get_model_path()
    config = Decoder.default_config()
    config.set_string("-hmm", os.path.join(model, "en-us"))
    config.set_string("-lm", os.path.join(model, "en-us.lm.bin"))
    config.set_string("-dict", os.path.join(model, "cmudict-en-us.dict"))
    config.set_float("-samprate", float(rate))
    config.set_string("-logfn", os.devnull)
    decoder = Decoder(config)
    frame_rate = config.get_int("-frate")
    logmath = decoder.get_logmath()

    out = sys.stdout
    state = {"samples": 0, "utt_start": 0, "partial": "", "carry": b""}

    def send(message):
        out.write(json.dumps(message) + "\n")
        out.flush()

    def end_utterance(at_eof):
        decoder.end_utt()
        hyp = decoder.hyp()
        text = hyp.hypstr.strip() if hyp is not None else ""
        words = []
        offset = state["utt_start"] / rate
        for seg in decoder.seg():
            word = seg.word.split("(")[0]
            if word in FILLERS or word.startswith("[") or word.startswith("++"):
                continue
            words.append({
                "word": word,
                "start": round(offset + seg.start_frame / frame_rate, 3),
                "end": round(offset + (seg.end_frame + 1) / frame_rate, 3),
                "conf": round(min(1.0, max(0.0, logmath.exp(seg.prob))), 3),
            })
        if text or words:
            send({"text": text, "words": words, "eof": at_eof})
        state["partial"] = ""

    decoder.start_utt()
    in_speech = False
    stdin = sys.stdin.buffer
    while True:
        chunk = stdin.read1(65536)
        if not chunk:
            break
        chunk = state["carry"] + chunk
        usable = len(chunk) - (len(chunk) % 2)
        state["carry"] = chunk[usable:]
        data = chunk[:usable]
        if not data:
            continue
        decoder.process_raw(data, False, False)
        state["samples"] += len(data) // 2
        speaking = decoder.get_in_speech()
        if in_speech and not speaking:
            end_utterance(False)
            decoder.start_utt()
            state["utt_start"] = state["samples"]
        in_speech = speaking
        if not batch:
            hyp = decoder.hyp()
            text = hyp.hypstr.strip() if hyp is not None else ""
            if text and text != state["partial"]:
                state["partial"] = text
                send({"partial": text})
    end_utterance(True)
    send({"done": True})


if __name__ == "__main__":
    main()
