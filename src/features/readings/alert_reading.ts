// An alert of GET "/alerts" read once: what the alerts page, the bell's count and the event rules
// each take from it, and the one rule of an open alert.
import {
  isJsonArray,
  isJsonObject,
  member,
  plainText,
  type JsonObject,
  type JsonValue,
} from '../../lib/json';

export interface AlertReading {
  /** The id as text; null when missing or not a plain value. */
  readonly id: string | null;
  /** The id's plain text whatever its kind (what an acknowledgement names); null when missing. */
  readonly idText: string | null;
  /** The title and body as plain text; '' when missing. */
  readonly titleText: string;
  readonly bodyText: string;
  /** The members as sent (null when missing), for the page, which draws only texts. */
  readonly title: JsonValue;
  readonly body: JsonValue;
  readonly severity: JsonValue;
  readonly firedAt: JsonValue;
  readonly ackedAt: JsonValue;
  /** Absence and null alone count as unset; any other value (even false or "") is set. */
  readonly acknowledged: boolean;
  readonly resolved: boolean;
  /** Neither acknowledged nor resolved. */
  readonly open: boolean;
  /** Whether the alerts page can draw it as a row: its texts are texts where present. */
  readonly drawable: boolean;
}

const TEXT_MEMBERS = ['title', 'body', 'severity', 'fired_at'] as const;

const read = new WeakMap<JsonObject, AlertReading>();

/** The reading of an alert; null for what is not an alert at all. Read once per object. */
export function readAlert(alert: JsonValue | undefined): AlertReading | null {
  if (!isJsonObject(alert)) return null;
  let reading = read.get(alert);
  if (reading === undefined) {
    reading = readingOf(alert);
    read.set(alert, reading);
  }
  return reading;
}

function readingOf(alert: JsonObject): AlertReading {
  const id = member(alert, 'id');
  const title = member(alert, 'title');
  const body = member(alert, 'body');
  const ackedAt = member(alert, 'acked_at');
  const acknowledged = ackedAt !== null;
  const resolved = member(alert, 'resolved_at') !== null;
  return {
    id: id === null || isJsonObject(id) || isJsonArray(id) ? null : plainText(id),
    idText: id === null ? null : plainText(id),
    titleText: title === null ? '' : plainText(title),
    bodyText: body === null ? '' : plainText(body),
    title,
    body,
    severity: member(alert, 'severity'),
    firedAt: member(alert, 'fired_at'),
    ackedAt,
    acknowledged,
    resolved,
    open: isOpen(acknowledged, resolved),
    drawable: TEXT_MEMBERS.every((key) => {
      const v = member(alert, key);
      return v === null || typeof v === 'string';
    }),
  };
}

/** The open-alert rule: neither acknowledged nor resolved. */
function isOpen(acknowledged: boolean, resolved: boolean): boolean {
  return !acknowledged && !resolved;
}

/** Whether the element is an open alert. */
export function isOpenAlert(alert: JsonValue | undefined): boolean {
  return readAlert(alert)?.open ?? false;
}

/** How many elements of the list are open alerts. */
export function openAlertCount(list: readonly JsonValue[]): number {
  let open = 0;
  for (const alert of list) if (isOpenAlert(alert)) open++;
  return open;
}
