// Scripts run in the page before the kiosk's own, written for the oldest engine tested (no
// syntax past ES2017 here: they are sent as text, not built).

/** A runtime without Web Speech, as Android's WebView is: the kiosk speaks with its bundled voice. */
export const WITHOUT_WEB_SPEECH = `
  delete window.speechSynthesis;
  delete window.SpeechSynthesisUtterance;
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

/** The kiosk opens already paired: its storage holds the record on the first load only. */
export function storedPairing(
  token: string,
  cabinet: { id: string; name: string; speciality: string },
): string {
  const items = [
    ["quelvane.auth_token", token],
    ["quelvane.cabinet_id", cabinet.id],
    ["quelvane.cabinet_name", cabinet.name],
    ["quelvane.cabinet_speciality", cabinet.speciality],
  ];
  return `
    if (sessionStorage.getItem("engines.pairing-stored") === null) {
      sessionStorage.setItem("engines.pairing-stored", "1");
      ${JSON.stringify(items)}.forEach(function (item) { localStorage.setItem(item[0], item[1]); });
    }
  `;
}
