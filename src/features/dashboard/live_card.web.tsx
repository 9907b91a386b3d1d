import { useCallback, useState, type RefCallback } from 'react';

import { useMuted } from './use_muted';
import type { CardContent } from '../readings';
import type { MetricSnapshot } from './metrics_provider';
import { CardLower } from './card_lower';
import { ServiceCard, cardLabel, type CardTextNodes, type CardTextSlot } from './service_card';
import { cardNamed } from './snapshot_cards';
import { useMetricsEffect, useMetricsSelection } from './use_metrics';

/**
 * The card of collector `name`, following the feed and its mute. In the browser a new value costs
 * the text it changes and nothing else: it is written into the element that shows it, and the
 * card's label with it, in the frame in which React would have drawn it. React draws the card only
 * when its layout changes: its health, an error line coming or going, more or fewer figures, the
 * mute's mark coming or going.
 */
export function LiveCard({ name }: { name: string }) {
  const select = useCallback((snapshot: MetricSnapshot) => cardNamed(snapshot, name), [name]);
  const card = useMetricsSelection(select, sameLayout);
  const muted = useMuted(name);
  const [nodes] = useState(() => new CardNodes());
  const show = useCallback(
    (reading: CardContent | undefined) => nodes.show(reading, muted),
    [nodes, muted],
  );
  // Also applied after each of React's draws, so that what is on screen never rests on which of
  // the two wrote last.
  useMetricsEffect(select, show);
  // The lower part follows the history on its own; a message does not redraw it.
  return card === undefined ? null : (
    <>
      <ServiceCard {...card} muted={muted} nodes={nodes} />
      <CardLower name={name} />
    </>
  );
}

/** Whether two readings of a card are laid out alike, so that only texts differ. */
function sameLayout(a: CardContent | undefined, b: CardContent | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  if (a.name !== b.name || a.title !== b.title || a.icon !== b.icon) return false;
  if (a.healthy !== b.healthy || (a.error === null) !== (b.error === null)) return false;
  return (a.metrics?.length ?? -1) === (b.metrics?.length ?? -1);
}

/** The elements of one card's changing texts, and how to show a new reading in them. */
class CardNodes implements CardTextNodes {
  private readonly elements = new Map<string, HTMLElement>();
  private readonly refs = new Map<string, RefCallback<object>>();

  ref(slot: CardTextSlot): RefCallback<object> {
    const key = typeof slot === 'string' ? slot : `figure ${slot.figure} ${slot.part}`;
    let found = this.refs.get(key);
    if (found === undefined) {
      found = (node) => {
        if (node instanceof HTMLElement) this.elements.set(key, node);
        else this.elements.delete(key);
      };
      this.refs.set(key, found);
    }
    return found;
  }

  /** Writes the texts of `card` (of a muted collector or not) where they differ from what is shown. */
  show(card: CardContent | undefined, muted: boolean): void {
    if (card === undefined) return;
    const target = this.elements.get('target');
    const label = cardLabel({ ...card, muted });
    if (target !== undefined && target.getAttribute('aria-label') !== label) {
      target.setAttribute('aria-label', label);
    }
    this.write('summary', card.summary);
    if (card.error !== null) this.write('error', card.error);
    card.metrics?.forEach((metric, index) => {
      this.write(`figure ${index} label`, metric.label);
      this.write(`figure ${index} value`, metric.value);
    });
  }

  private write(key: string, text: string): void {
    const element = this.elements.get(key);
    if (element === undefined || element.textContent === text) return;
    // As React writes a text: into the one text node when there is one, else afresh.
    const only = element.firstChild;
    if (text !== '' && only !== null && only === element.lastChild && only.nodeType === 3) {
      only.nodeValue = text;
    } else {
      element.textContent = text;
    }
  }
}
