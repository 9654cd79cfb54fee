// Scripts run in the page before the kiosk's own, written for the oldest engine tested (no
// syntax past ES2017 here: they are sent as text, not built).
import { pairingEntries } from "../src/services/pairing_record.ts";

/** A runtime without Web Speech, as Android's WebView is: the kiosk speaks with its bundled voice. */
export const WITHOUT_WEB_SPEECH = `
  delete window.speechSynthesis;
  delete window.SpeechSynthesisUtterance;
`;

/** A runtime without IndexedDB: the kiosk keeps its pairing in localStorage alone. */
export const WITHOUT_INDEXED_DB = `
  delete window.indexedDB;
  if (window.indexedDB !== undefined) Object.defineProperty(window, "indexedDB", { value: undefined });
`;

/**
 * Counts what reaches Web Audio: each buffer that starts playing, its length in seconds, and the
 * loudest sample in it, so silence is told from speech.
 */
export const AUDIO_METER = `
  window.__heard = { sources: 0, seconds: 0, peak: 0 };
  var start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function () {
    var buffer = this.buffer;
    if (buffer !== null) {
      var samples = buffer.getChannelData(0);
      for (var i = 0; i < samples.length; i++) {
        var level = Math.abs(samples[i]);
        if (level > window.__heard.peak) window.__heard.peak = level;
      }
      window.__heard.sources++;
      window.__heard.seconds += buffer.duration;
    }
    return start.apply(this, arguments);
  };
`;

export interface Heard {
  sources: number;
  seconds: number;
  peak: number;
}

/**
 * The kiosk opens already paired: localStorage holds the record on the first load only, as an
 * earlier build left it, and the kiosk takes it over into IndexedDB at its first start.
 */
export function storedPairing(
  token: string,
  cabinet: { id: string; name: string; speciality: string },
): string {
  const items = pairingEntries({
    authToken: token,
    cabinetId: cabinet.id,
    cabinetName: cabinet.name,
    cabinetSpeciality: cabinet.speciality,
  });
  return `
    if (sessionStorage.getItem("engines.pairing-stored") === null) {
      sessionStorage.setItem("engines.pairing-stored", "1");
      ${JSON.stringify(items)}.forEach(function (item) { localStorage.setItem(item[0], item[1]); });
    }
  `;
}
