// The test sound of the audio settings: two short beeps rising a fifth, as an in-memory WAV file.

function writeText(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Mono 16-bit PCM at `rate` samples per second, 0.9 s long. */
export function testToneWav(rate = 24000): Uint8Array<ArrayBuffer> {
  const n = Math.round(rate * 0.9);
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  writeText(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  writeText(view, 8, 'WAVE');
  writeText(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, 2 * rate, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeText(view, 36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const first = t < 0.45;
    const freq = first ? 440 : 660;
    const u = first ? t : t - 0.45;
    const envelope = Math.min(1, 40 * u) * Math.min(1, 40 * (0.45 - u));
    view.setInt16(44 + 2 * i, Math.round(Math.sin(2 * Math.PI * freq * t) * envelope * 0.35 * 32767), true);
  }
  return bytes;
}
