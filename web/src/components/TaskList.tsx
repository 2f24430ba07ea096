import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { askPage } from "../connection.js";
import { useShownTask } from "../shown-task.js";
import { useCounts, useOrder, useScreen } from "../store.js";
import { TaskCard } from "./TaskCard.js";

/** Rows short of the loaded end at which the next page is asked for. */
const askAhead = 10;

/** A row whose task is not loaded yet, the height of a card. */
function Placeholder() {
  return <div className="card task-placeholder" aria-hidden="true" />;
}

export function TaskList() {
  const order = useOrder();
  const { total } = useCounts();
  // The app may say a count before the patch with the tasks it covers is drawn.
  const count = Math.max(total, order.length);
  const paging = useScreen((state) => state.paging);
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    setOffset((listRef.current?.getBoundingClientRect().top ?? 0) + window.scrollY);
  }, []);
  const virtualizer = useWindowVirtualizer({
    count,
    estimateSize: () => 132,
    overscan: 4,
    gap: 10,
    scrollMargin: offset,
    getItemKey: (index) => order[index] ?? `row-${index}`,
  });
  const items = virtualizer.getVirtualItems();
  // Rows near the loaded end ask for the next page: one request at a time.
  const lastShown = items.at(-1)?.index ?? -1;
  useEffect(() => {
    if (order.length < count && lastShown >= order.length - askAhead) askPage();
  }, [lastShown, order.length, count, paging]);
  // A notification's click: the card comes to the middle of the window once it is listed.
  const shown = useShownTask();
  const scrolledFor = useRef(0);
  useEffect(() => {
    if (shown === null || scrolledFor.current === shown.seq) return;
    const index = order.indexOf(shown.id);
    if (index < 0) return;
    scrolledFor.current = shown.seq;
    virtualizer.scrollToIndex(index, { align: "center" });
  }, [shown, order, virtualizer]);
  return (
    <div
      ref={listRef}
      className="task-list"
      style={{ height: virtualizer.getTotalSize() }}
      aria-busy={paging !== null && !paging.refused}
    >
      {items.map((item) => {
        const id = order[item.index];
        const style: CSSProperties = {
          transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
        };
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="task-slot"
            style={style}
          >
            {id === undefined ? <Placeholder /> : <TaskCard id={id} />}
          </div>
        );
      })}
    </div>
  );
}
