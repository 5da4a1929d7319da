import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { GeoPoint } from './backend/ports';
import { isDeviceBuild } from './device';
import { asciiSlug } from './slug';

/** One activity as a calendar event. */
export interface CalendarEvent {
  id: string;
  start: Date;
  end: Date;
  title: string;
  description: string;
  /** The city, or any place name the calendar shows as the event's location. */
  place: string;
  /** The exact meeting point, for the host and the members only. */
  point: GeoPoint | null;
  url: string;
}

/** Content lines are folded so that none is longer than this many octets. */
const LINE_OCTETS = 75;
const CRLF = '\r\n';

/** 20261224T180000Z: the UTC form every calendar reads the same way. */
export function icsTime(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** Text values escape backslashes, semicolons, commas and line breaks. */
export function icsText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * Folds one content line at 75 octets, continuing with a space; a character
 * is never split between two lines, so UTF-8 texts stay whole.
 */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    const limit = parts.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join(`${CRLF} `);
}

/** The activity as an iCalendar file with one event (RFC 5545). */
export function activityIcs(event: CalendarEvent, now: Date = new Date()): string {
  const end = event.end.getTime() >= event.start.getTime() ? event.end : event.start;
  const location = event.point ? `${event.place} (${event.point.latitude}, ${event.point.longitude})` : event.place;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//QOVA//Activities//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${icsText(event.id)}@qova`,
    `DTSTAMP:${icsTime(now)}`,
    `DTSTART:${icsTime(event.start)}`,
    `DTEND:${icsTime(end)}`,
    `SUMMARY:${icsText(event.title)}`,
    `DESCRIPTION:${icsText(event.description)}`,
    `LOCATION:${icsText(location)}`,
    ...(event.point ? [`GEO:${event.point.latitude};${event.point.longitude}`] : []),
    `URL:${event.url}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join(CRLF) + CRLF;
}

/** A file name of letters, digits and dashes, ending in .ics. */
export function icsFileName(title: string): string {
  return `${asciiSlug(title) || 'activity'}.ics`;
}

/**
 * Hands the file to the device. A phone writes it to the app's cache and
 * opens the share sheet, from which a calendar app takes it; a browser saves
 * it or opens it with the calendar app registered for text/calendar.
 */
export async function saveIcsFile(content: string, fileName: string): Promise<void> {
  if (!isDeviceBuild()) return offerIcsFile(content, fileName);
  const { uri } = await Filesystem.writeFile({ path: fileName, data: content, directory: Directory.Cache, encoding: Encoding.UTF8 });
  await Share.share({ title: fileName, files: [uri] });
}

/** The browser's way: a download of the file, which the system may open in its calendar. */
export function offerIcsFile(content: string, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([content], { type: 'text/calendar;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The click has started the download; the address is no longer needed after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
