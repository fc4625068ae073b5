// The baseline of the start-up benchmark: the smallest Vite React page that shows a welcome text.
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<h1>Welcome</h1>);
