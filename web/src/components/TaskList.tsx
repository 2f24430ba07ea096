import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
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
