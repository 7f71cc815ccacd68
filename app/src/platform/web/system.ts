import type { AudioPlayer, System } from "../types.ts";

function createAudioPlayer(): AudioPlayer {
  const audio = new Audio();
  const ended: (() => void)[] = [];
  audio.addEventListener("ended", () => ended.forEach((fn) => fn()));
  return {
    play(src) {
      audio.src = src;
      void audio.play().catch(() => {
        // Browsers refuse to play before the first user gesture.
      });
    },
    stop() {
      audio.pause();
      audio.currentTime = 0;
    },
    onEnded(listener) {
      ended.push(listener);
    },
    destroy() {
      audio.pause();
      audio.removeAttribute("src");
      ended.length = 0;
    },
  };
}

function follow(url: string): void {
  const link = document.createElement("a");
  link.href = url;
  if (/^https?:/.test(url)) {
    link.target = "_blank";
    link.rel = "noopener";
  }
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export function createWebSystem(): System {
  return {
    makePhoneCall(phoneNumber) {
      follow("tel:" + phoneNumber);
    },
    createAudioPlayer,
    openURL: follow,
    // A plain browser cannot tell which apps the phone has.
    isAppInstalled: () => false,
    quit() {
      window.close();
    },
  };
}
