/*
 * Tells the user that there are no downloads yet and how to start one.
 */
import { Download } from "lucide-react";

export function EmptyState() {
  return (
    <div className="empty">
      <Download size={48} />
      <p>
        Aún no hay descargas.
        <br />
        Pega un enlace arriba y pulsa Descargar.
      </p>
    </div>
  );
}
