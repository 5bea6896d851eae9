// Registers every screen's template. Each screen module adds its line here when it lands.
export { registerTemplate, templateFor } from "./registry.ts";
