export const redactionMark = '<redacted>';

const utf8 = new TextEncoder();

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The characters of a base64 text that depend on the key's bytes alone, for each of the three
 * positions the key can take inside a longer encoded text (a "user:key" pair, a header).
 */
function base64Cores(bytes: Uint8Array): string[] {
  const cores: string[] = [];
  for (let offset = 0; offset < 3; offset += 1) {
    const shifted = new Uint8Array(offset + bytes.length);
    shifted.set(bytes, offset);
    const encoded = base64(shifted).replace(/=+$/, '');
    const first = Math.ceil((8 * offset) / 6);
    const end = Math.floor((8 * shifted.length) / 6);
    cores.push(encoded.slice(first, end));
  }
  return cores;
}

/** Shorter cores would match ordinary words; no real key is that short. */
const minimumBase64Core = 8;

/** Every form in which a server or a transport might echo the key. */
export function secretForms(secret: string): string[] {
  if (secret.length === 0) return [];
  const jsonEscaped = JSON.stringify(secret).slice(1, -1);
  const cores = base64Cores(utf8.encode(secret)).filter((core) => core.length >= minimumBase64Core);
  const forms = new Set([
    secret,
    encodeURIComponent(secret),
    encodeURIComponent(secret).replaceAll('%20', '+'),
    jsonEscaped,
    jsonEscaped.replaceAll('/', '\\/'),
    ...cores,
    ...cores.map((core) => core.replaceAll('+', '-').replaceAll('/', '_')),
  ]);
  // Longest first, so a form that contains another is replaced whole.
  return [...forms].sort((a, b) => b.length - a.length);
}

/** The text with the secret replaced by "<redacted>" wherever it appears, in any of its forms. */
export function redactSecret(text: string, secret: string): string {
  let result = text;
  for (const form of secretForms(secret)) result = result.replaceAll(form, redactionMark);
  return result;
}
