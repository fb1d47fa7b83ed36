#!/usr/bin/env bash
# Makes the signal sounds under public/sounds/ from nothing but synthesis:
#   heartbeat.mp3  a soft double heartbeat, one 1400 ms pulse cycle, loops seamlessly
#   hug.mp3        a warm swelling chord, one 1800 ms pulse cycle, loops seamlessly
#   voice_*.mp3    a soft chime followed by a short spoken greeting
# Needs Debian's espeak-ng, sox and lame:  apt-get install -y espeak-ng sox lame
# The loops begin and end at silence so the seam never clicks; their length is exactly one
# cycle of the overlay's pulse so sound, picture and vibration stay together.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
out="$here/../public/sounds"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=44100
synth() { sox -q -n -r "$rate" -c 1 -b 16 "$@"; }

encode() { # wav → mp3 (mono, high quality VBR, no ID3 padding to keep the files small)
  lame --quiet --noreplaygain -m m -V 2 "$1" "$2"
}

# --- heartbeat: "lub" at 0 ms and a softer "dub" at 220 ms (with the vibration's pulses) ---
beat() { # name, start Hz, end Hz, length s, gain dB
  synth "$work/$1-tone.wav" synth "$4" sine "$2-$3" fade q 0.004 "$4" "$(echo "$4 * 0.85" | bc -l)"
  # An octave above, so small phone speakers that cannot reproduce the fundamental still carry it.
  synth "$work/$1-over.wav" synth "$4" sine "$(echo "$2 * 2" | bc -l)-$(echo "$3 * 2" | bc -l)" \
    fade q 0.003 "$4" "$(echo "$4 * 0.9" | bc -l)" gain -7
  synth "$work/$1-body.wav" synth "$4" brownnoise fade q 0.002 "$4" "$(echo "$4 * 0.9" | bc -l)" lowpass 260 gain -9
  sox -q -m "$work/$1-tone.wav" "$work/$1-over.wav" "$work/$1-body.wav" "$work/$1.wav" lowpass 420 gain "$5"
}
beat lub 78 44 0.19 -3
beat dub 92 52 0.15 -7
synth "$work/silence-hb.wav" synth 1.4 sine 0 vol 0
sox -q "$work/dub.wav" "$work/dub-late.wav" pad 0.22
sox -q -m "$work/silence-hb.wav" "$work/lub.wav" "$work/dub-late.wav" "$work/heartbeat-raw.wav"
sox -q "$work/heartbeat-raw.wav" "$work/heartbeat.wav" highpass 28 trim 0 1.4 norm -3 fade q 0 1.4 0.25
encode "$work/heartbeat.wav" "$out/heartbeat.mp3"

# --- hug: an F major chord rising to its peak at 900 ms and falling back to silence ---
: > "$work/hug-parts.txt"
for f in 174.61 220.00 261.63 349.23 440.00; do
  for detune in -0.12 0.12; do
    freq="$(echo "$f + $detune" | bc -l)"
    synth "$work/hug-$f-$detune.wav" synth 1.8 sine "$freq"
    echo "$work/hug-$f-$detune.wav" >> "$work/hug-parts.txt"
  done
done
synth "$work/hug-air.wav" synth 1.8 pinknoise lowpass 900 highpass 200 gain -30
sox -q -m $(cat "$work/hug-parts.txt") "$work/hug-air.wav" "$work/hug-chord.wav"
sox -q "$work/hug-chord.wav" "$work/hug.wav" lowpass 2500 reverb 40 50 60 trim 0 1.8 \
  norm -4 fade h 0.9 1.8 0.9
encode "$work/hug.wav" "$out/hug.mp3"

# --- the chime that opens every greeting: two soft bell tones a fifth apart ---
bell() { # name, Hz, delay s
  synth "$work/$1-a.wav" synth 1.6 sine "$2" fade q 0.004 1.6 1.55
  synth "$work/$1-b.wav" synth 1.6 sine "$(echo "$2 * 2.76" | bc -l)" fade q 0.002 1.6 1.59 gain -14
  sox -q -m "$work/$1-a.wav" "$work/$1-b.wav" "$work/$1.wav" pad "$3"
}
bell chime1 1046.5 0
bell chime2 1568.0 0.14
sox -q -m "$work/chime1.wav" "$work/chime2.wav" "$work/chime.wav" gain -16 reverb 30

greeting() { # name, text, espeak pitch
  espeak-ng -v en-us+f3 -s 132 -p "$3" -a 120 -g 2 -w "$work/$1-voice-raw.wav" "$2"
  sox -q "$work/$1-voice-raw.wav" -r "$rate" -c 1 -b 16 "$work/$1-voice.wav" gain -6 \
    highpass 140 lowpass 5200 equalizer 2800 1q -3 reverb 22 40 40 norm -4 pad 0.32
  sox -q -m "$work/chime.wav" "$work/$1-voice.wav" "$work/$1.wav" norm -3 fade q 0.005 -0 0.12
  encode "$work/$1.wav" "$out/voice_$1.mp3"
}
greeting morning "Good morning, sunshine!" 62
greeting love "I miss you." 58
greeting night "Good night, sweet dreams." 48
greeting kiss "Mwah! Kisses for you!" 66

ls -l "$out"
