// Speech, shipped sound files and the beep. Browsers refuse sound before the first user gesture;
// such refusals are swallowed, as the app never uses their outcome.
import type { EventLoop } from "../../framework/loop.ts";
import type { BeepPort, MediaPort, SpeechPort } from "../../ports/platform.ts";

export function createSpeech(): SpeechPort {
  return {
    speak(text, locale, rate) {
      try {
        const u = new SpeechSynthesisUtterance(text);
        u.lang = locale;
        u.rate = rate;
        window.speechSynthesis.speak(u);
      } catch {
        // No speech engine.
      }
    },
  };
}

export function createMedia(loop: EventLoop): MediaPort {
  return {
    play(url, onError) {
      const failed = (): void => {
        if (onError) loop.post(onError, "media error");
      };
      try {
        // Shipped files are named from the app's root, not from the screen's address (/page1/tab1/...).
        const src = new URL(url, new URL(import.meta.env.BASE_URL, window.location.origin)).href;
        void new Audio(src).play().catch((e: unknown) => {
          // Refused before the first user gesture: nothing is wrong with the file.
          if (!(e instanceof DOMException && e.name === "NotAllowedError")) failed();
        });
      } catch {
        failed();
      }
    },
  };
}

export function createBeep(): BeepPort {
  let ctx: AudioContext | undefined;
  return {
    beep(count) {
      try {
        ctx ??= new AudioContext();
        const c = ctx;
        void c.resume().catch(() => {});
        for (let i = 0; i < count; i++) {
          const at = c.currentTime + i * 0.3;
          const osc = c.createOscillator();
          const gain = c.createGain();
          osc.frequency.value = 880;
          gain.gain.setValueAtTime(0.0001, at);
          gain.gain.exponentialRampToValueAtTime(0.3, at + 0.01);
          gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.2);
          osc.connect(gain).connect(c.destination);
          osc.start(at);
          osc.stop(at + 0.21);
        }
      } catch {
        // No Web Audio.
      }
    },
  };
}
