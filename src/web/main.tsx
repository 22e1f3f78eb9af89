// Placeholder entry until the root lands.
import { render } from "preact";
import { Auth } from "./screens/auth-gate.tsx";

render(<Auth />, document.getElementById("app")!);
