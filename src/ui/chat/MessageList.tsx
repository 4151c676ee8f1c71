// The scrolling message list. Only the rows near the visible part are in the page; the rest
// stand as two spacers of their measured (or estimated) height, so a conversation of
// thousands of messages costs about what a short one does.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

const ESTIMATE = 76;
/** How far beyond the visible part rows are kept, in pixels, above and below. */
const OVERSCAN = 600;
/** For this long after a jump to the end, late size changes keep the end in view. */
const FOLLOW_MS = 1200;
/** Scrolled this close to the top, the list asks for older rows. */
const NEAR_START = 2 * OVERSCAN;

export interface ListItem {
  key: string;
  node: () => ReactNode;
}

/** The first index whose row ends below `y`. */
function firstEndingBelow(ends: Float64Array, y: number): number {
  let lo = 0;
  let hi = ends.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface MessageListProps {
  items: ListItem[];
  header: ReactNode;
  /** A row that stays in the page even when scrolled far away (a snap being held). */
  keep?: string | null;
  /** Called when the user has scrolled close to the first row, for older rows to be added before it. */
  onNearStart?: () => void;
}

export function MessageList({ items, header, keep = null, onNearStart }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const rowsBox = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const followUntil = useRef(0);
  const [view, setView] = useState({ top: 0, height: 800 });
  const [, setMeasured] = useState(0);
  // Until the list has first seen where it is scrolled to (right after it is put at its end, see
  // below), it draws the last rows that fill the view, as they will show; the rows beyond the
  // view follow at once after.
  const opening = useRef(true);
  /** Where the list was scrolled to when last seen. */
  const lastTop = useRef(0);

  const ends = new Float64Array(items.length);
  let total = 0;
  items.forEach((item, i) => {
    total += heights.current.get(item.key) ?? ESTIMATE;
    ends[i] = total;
  });
  const rowsTop = rowsBox.current?.offsetTop ?? 0;
  let from = opening.current ? firstEndingBelow(ends, total - view.height) : Math.max(0, firstEndingBelow(ends, view.top - rowsTop - OVERSCAN));
  let to = opening.current ? items.length : Math.min(items.length, firstEndingBelow(ends, view.top - rowsTop + view.height + OVERSCAN) + 1);
  if (keep !== null) {
    const kept = items.findIndex((item) => item.key === keep);
    if (kept >= 0) {
      from = Math.min(from, kept);
      to = Math.max(to, kept + 1);
    }
  }
  const before = from > 0 ? ends[from - 1]! : 0;
  const after = total - (to > 0 ? ends[to - 1]! : 0);

  const nearStart = useRef(onNearStart);
  nearStart.current = onNearStart;
  const recheck = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const askForOlder = useCallback(() => {
    const el = scroller.current;
    if (!el || el.scrollTop >= NEAR_START) return;
    // Not while the list follows its end (opening starts at the top on the way down); once
    // that is over, looked at again.
    const wait = followUntil.current - performance.now();
    if (wait <= 0) nearStart.current?.();
    else if (recheck.current === undefined) {
      recheck.current = setTimeout(() => {
        recheck.current = undefined;
        askForOlder();
      }, wait + 50);
    }
  }, []);
  useEffect(() => () => clearTimeout(recheck.current), []);
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // Once the list has opened, drawn again with the rows beyond the view.
    const opened = opening.current;
    opening.current = false;
    // Moved up by more than a screen (the user went back): the end is no longer followed.
    if (el.scrollTop < lastTop.current - el.clientHeight) followUntil.current = 0;
    lastTop.current = el.scrollTop;
    setView((v) => (!opened && v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    askForOlder();
  }, [askForOlder]);

  // Opened at the end, before the first paint: the conversation shows its latest rows at once
  // (the smooth scroll below then has nowhere to go), and follows late size changes as after
  // any jump to the end.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    followUntil.current = performance.now() + FOLLOW_MS;
  }, []);

  // Rows added before the first one keep what is on screen in place: the list moves down by
  // their height from where it was last seen, whatever the browser's own scroll anchoring did
  // meanwhile.
  const firstKey = items[0]?.key;
  const shown = useRef({ first: firstKey });
  useLayoutEffect(() => {
    const el = scroller.current;
    const before = shown.current;
    shown.current = { first: firstKey };
    if (!el || before.first === undefined || before.first === firstKey) return;
    const at = items.findIndex((item) => item.key === before.first);
    if (at <= 0) return;
    // From where the list was last seen scrolled to: the rows may come in the same render as
    // the scroll that asked for them, after the last one this effect saw.
    el.scrollTop = lastTop.current + ends[at - 1]!;
    lastTop.current = el.scrollTop;
    setView({ top: el.scrollTop, height: el.clientHeight });
  });

  // Rows measure themselves once shown and whenever their size changes (a picture loads).
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    const ro = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.rowKey;
        if (!key) continue;
        const h = el.offsetHeight;
        if (h > 0 && heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) {
        setMeasured((n) => n + 1);
        if (performance.now() < followUntil.current) end.current?.scrollIntoView({ block: 'end' });
      }
    });
    observer.current = ro;
    for (const child of Array.from(rowsBox.current?.children ?? [])) {
      if ((child as HTMLElement).dataset.rowKey) ro.observe(child);
    }
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, []);

  const watch = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    observer.current?.observe(el);
    return () => observer.current?.unobserve(el);
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const resize = new ResizeObserver(onScroll);
    resize.observe(el);
    return () => resize.disconnect();
  }, [onScroll]);

  // To the end, smoothly, on opening and whenever the number of messages changes, unless
  // the change is older rows added before the first.
  const count = items.length;
  const counted = useRef<{ count: number; first: string | undefined } | null>(null);
  useEffect(() => {
    const before = counted.current;
    counted.current = { count, first: firstKey };
    const olderAdded = before !== null && before.first !== firstKey && count > before.count && items.some((item) => item.key === before.first);
    if (olderAdded || (before !== null && before.count === count)) return;
    followUntil.current = performance.now() + FOLLOW_MS;
    end.current?.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [count, firstKey, items]);

  return (
    <div className="message-list" data-testid="message-list" ref={scroller} onScroll={onScroll}>
      {header}
      <div className="message-rows" ref={rowsBox}>
        <div style={{ height: before }} aria-hidden="true" />
        {items.slice(from, to).map((item) => (
          <div key={item.key} data-row-key={item.key} className="message-row" ref={watch}>
            {item.node()}
          </div>
        ))}
        <div style={{ height: after }} aria-hidden="true" />
      </div>
      <div className="message-end" ref={end} />
    </div>
  );
}
