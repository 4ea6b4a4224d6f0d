import { createRoot } from "react-dom/client";
import { installWebPlatform } from "./platform/web/install_web_platform.ts";

installWebPlatform();
createRoot(document.getElementById("root")!).render(<p>Talvex Kivo</p>);
