# Streams 16-bit mono PCM from stdin through pocketsphinx (Debian's python3-pocketsphinx with
# pocketsphinx-en-us) and writes one JSON object per line to stdout:
#   {"partial": text}                       the hypothesis changed (stream mode only)
#   {"text": text, "words": [...], "eof": b} an utterance ended (eof: at the end of input); each
#                                           word {word, start, end, conf}, seconds from the
#                                           stream's start, conf the word's posterior, 0 to 1
#   {"done": true}                          all input has been answered
# Usage: pocketsphinx_worker.py --rate 16000 [--batch]
#
# Utterances are cut by a small energy endpointer here, not by the decoder's own voice activity
# detection: with it on (remove_silence), this version's word segments count frames that were
# never heard and drop ones that were, so their times drift by seconds. With it off, a segment's
# frames are the audio's own 10 ms frames, counted from the utterance's first.
import array
import json
import math
import os
import sys

from pocketsphinx import Decoder, get_model_path

FILLERS = {"<s>", "</s>", "<sil>"}
FRAME_SECONDS = 0.01
# Voice: a frame this far above the noise floor, and never below an absolute level (dBFS).
VOICE_ABOVE_FLOOR_DB = 12.0
VOICE_MIN_DB = -55.0
# The floor follows quieter frames at once and rises this much per frame otherwise.
FLOOR_RISE_DB = 0.005
# An utterance starts after this many voiced frames, with this much audio before them, and ends
# after this many unvoiced ones.
START_FRAMES = 5
PRE_ROLL_FRAMES = 25
END_FRAMES = 50


def level_db(samples):
    if len(samples) == 0:
        return -120.0
    power = sum(s * s for s in samples) / (len(samples) * 32768.0 * 32768.0)
    return max(-120.0, 10.0 * math.log10(power + 1e-12))


class Endpointer:
    """Whether each 10 ms frame is voiced, against a floor that tracks the background."""

    def __init__(self):
        self.floor = None

    def voiced(self, samples):
        level = level_db(samples)
        if self.floor is None or level < self.floor:
            self.floor = level
        else:
            self.floor += FLOOR_RISE_DB
        return level >= max(self.floor + VOICE_ABOVE_FLOOR_DB, VOICE_MIN_DB)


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
    config.set_boolean("-remove_silence", False)
    config.set_string("-logfn", os.devnull)
    decoder = Decoder(config)
    frame_rate = config.get_int("-frate")
    logmath = decoder.get_logmath()
    frame_bytes = max(2, int(rate * FRAME_SECONDS)) * 2

    out = sys.stdout
    endpointer = Endpointer()
    # Frames heard while no utterance is open: the last PRE_ROLL_FRAMES, to start one with.
    waiting = []
    state = {"frames": 0, "open": False, "utt_start": 0, "voiced": 0, "quiet": 0, "partial": ""}

    def send(message):
        out.write(json.dumps(message) + "\n")
        out.flush()

    def end_utterance(at_eof):
        decoder.end_utt()
        state["open"] = False
        state["partial"] = ""
        hyp = decoder.hyp()
        text = hyp.hypstr.strip() if hyp is not None else ""
        segments = list(decoder.seg())
        # The decoder's frame count runs on across utterances; the first segment is the first
        # frame of this one.
        base = min((seg.start_frame for seg in segments), default=0)
        offset = state["utt_start"] * FRAME_SECONDS
        words = []
        for seg in segments:
            word = seg.word.split("(")[0]
            if word in FILLERS or word.startswith("[") or word.startswith("++"):
                continue
            words.append({
                "word": word,
                "start": round(offset + (seg.start_frame - base) / frame_rate, 3),
                "end": round(offset + (seg.end_frame + 1 - base) / frame_rate, 3),
                "conf": round(min(1.0, max(0.0, logmath.exp(seg.prob))), 3),
            })
        if text or words:
            send({"text": text, "words": words, "eof": at_eof})

    def frame(data):
        samples = array.array("h")
        samples.frombytes(data)
        if sys.byteorder == "big":
            samples.byteswap()
        voiced = endpointer.voiced(samples)
        index = state["frames"]
        state["frames"] += 1
        if not state["open"]:
            waiting.append(data)
            del waiting[:-PRE_ROLL_FRAMES]
            state["voiced"] = state["voiced"] + 1 if voiced else 0
            if state["voiced"] < START_FRAMES:
                return
            state["open"] = True
            state["quiet"] = 0
            state["utt_start"] = index + 1 - len(waiting)
            decoder.start_utt()
            decoder.process_raw(b"".join(waiting), False, False)
            waiting.clear()
            return
        decoder.process_raw(data, False, False)
        state["quiet"] = 0 if voiced else state["quiet"] + 1
        if state["quiet"] >= END_FRAMES:
            end_utterance(False)
            state["voiced"] = 0

    stdin = sys.stdin.buffer
    carry = b""
    while True:
        chunk = stdin.read1(65536)
        if not chunk:
            break
        carry += chunk
        whole = len(carry) - len(carry) % frame_bytes
        for at in range(0, whole, frame_bytes):
            frame(carry[at:at + frame_bytes])
        carry = carry[whole:]
        if not batch and state["open"]:
            hyp = decoder.hyp()
            text = hyp.hypstr.strip() if hyp is not None else ""
            if text and text != state["partial"]:
                state["partial"] = text
                send({"partial": text})
    if state["open"]:
        if len(carry) >= 2:
            decoder.process_raw(carry[: len(carry) - len(carry) % 2], False, False)
        end_utterance(True)
    send({"done": True})


if __name__ == "__main__":
    main()
