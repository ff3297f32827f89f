/**
 * Reading the TAIP "RPV" (position/velocity) sentences that the terminal reports:
 *
 *   ">RPV" + seconds since midnight (5) + latitude (8: sign, 2 degree digits, 5 decimals)
 *   + longitude (9: sign, 3 degree digits, 5 decimals) + speed in mph (3) + heading (3)
 *   + source "1" + age "2" + ";ID=" + vehicle id + ";*" + checksum (2 hex) + "<"
 *
 * The checksum is the exclusive-or of every character before it, in lowercase hex.
 */

export interface TaipPosition {
  valid: true;
  /** Seconds since local midnight on the device. */
  secondsOfDay: number;
  /** The same as "HH:mm:ss". */
  timeOfDay: string;
  lat: number;
  lon: number;
  speedMph: number;
  heading: number;
  source: string;
  age: string;
  id: string;
  checksum: string;
  checksumValid: boolean;
}

export interface TaipError {
  valid: false;
  error: string;
}

export type TaipDecoded = TaipPosition | TaipError;

function taipChecksum(text: string): string {
  let x = 0;
  for (let i = 0; i < text.length; i++) x ^= text.charCodeAt(i);
  return (x & 0xff).toString(16).padStart(2, '0');
}

// Coordinates carry a sign, except zero, which the terminal writes without one.
const SENTENCE =
  /^>RPV(\d{5})([+-]\d{7}|\d{8})([+-]\d{8}|\d{9})(\d{3})(\d{3})(\d)(\d);ID=([^;<>]*);\*([0-9a-fA-F]{2})<$/;

function coordinate(field: string, degreeDigits: number): number {
  const signed = field[0] === '+' || field[0] === '-';
  const digits = signed ? field.slice(1) : field;
  const degrees = Number(digits.slice(0, degreeDigits));
  const fraction = digits.slice(degreeDigits);
  const value = degrees + Number(fraction) / 10 ** fraction.length;
  return field[0] === '-' ? -value : value;
}

export function decodeTaip(sentence: unknown): TaipDecoded {
  if (typeof sentence !== 'string') return { valid: false, error: 'not a text' };
  const m = SENTENCE.exec(sentence);
  if (!m) return { valid: false, error: 'not an RPV sentence' };
  const [, seconds, lat, lon, speed, heading, source, age, id, checksum] = m;
  const secondsOfDay = Number(seconds);
  if (secondsOfDay >= 86_400) return { valid: false, error: 'time of day out of range' };
  const latitude = coordinate(lat, 2);
  const longitude = coordinate(lon, 3);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return { valid: false, error: 'coordinate out of range' };
  }
  const body = sentence.slice(0, sentence.length - 3);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    valid: true,
    secondsOfDay,
    timeOfDay: `${two(Math.floor(secondsOfDay / 3600))}:${two(Math.floor(secondsOfDay / 60) % 60)}:${two(secondsOfDay % 60)}`,
    lat: Math.round(latitude * 1e5) / 1e5,
    lon: Math.round(longitude * 1e5) / 1e5,
    speedMph: Number(speed),
    heading: Number(heading),
    source,
    age,
    id,
    checksum,
    checksumValid: taipChecksum(body) === checksum.toLowerCase(),
  };
}
