// Placeholder build; the engine pages are added as they land.
import { mkdirSync } from "node:fs";
mkdirSync("dist", { recursive: true });
