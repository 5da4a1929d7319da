import { Message } from '../../../services/chat.service';

function byTimestamp(a: Message, b: Message): number {
  return (a.timestamp ?? 0) - (b.timestamp ?? 0);
}

/** The messages of a delivery or page that are not shown yet, oldest first. */
function unseen(shown: Message[], batch: Message[]): Message[] {
  const keys = new Set(shown.map((message) => message.key));
  return [...batch].sort(byTimestamp).filter((message) => !keys.has(message.key));
}

/**
 * A delivery of the latest messages: those not shown yet go to the bottom,
 * oldest first. Messages already shown are never removed or changed.
 */
export function appendNewer(shown: Message[], delivered: Message[]): Message[] {
  const added = unseen(shown, delivered);
  return added.length === 0 ? shown : [...shown, ...added];
}

/** A page of older messages: those not shown yet go to the top, so the list stays oldest first. */
export function prependOlder(shown: Message[], page: Message[]): Message[] {
  const added = unseen(shown, page);
  return added.length === 0 ? shown : [...added, ...shown];
}
