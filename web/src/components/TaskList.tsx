import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { useShownTask } from "../shown-task.js";
import { useOrder } from "../store.js";
import { TaskCard } from "./TaskCard.js";

export function TaskList() {
  const order = useOrder();
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    setOffset((listRef.current?.getBoundingClientRect().top ?? 0) + window.scrollY);
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: order.length,
    estimateSize: () => 132,
    overscan: 4,
    gap: 10,
    scrollMargin: offset,
    getItemKey: (index) => order[index] ?? index,
  });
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
    <div ref={listRef} className="task-list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const id = order[item.index];
        if (id === undefined) return null;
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
            <TaskCard id={id} />
          </div>
        );
      })}
    </div>
  );
}
