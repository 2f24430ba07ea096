import { useEffect, useState } from "react";
import { useScreen } from "../store.js";

export function SnackBar() {
  const snack = useScreen((s) => s.snack);
  const [shown, setShown] = useState<typeof snack>(null);
  useEffect(() => {
    if (!snack) return;
    setShown(snack);
    const timer = setTimeout(() => setShown(null), 4000);
    return () => clearTimeout(timer);
  }, [snack]);
  return shown ? (
    <div className="snack" role="status" key={shown.key}>
      {shown.message}
    </div>
  ) : null;
}
