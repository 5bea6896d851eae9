// Registers every screen's template. Each screen module adds its line here when it lands.
export { registerTemplate, templateFor } from "./registry.ts";

import { loginTemplate } from "./login.ts";
import { plateNumberTemplate } from "./plateNumber.ts";
import { registerTemplate as register, screenTemplate } from "./registry.ts";

register("login", screenTemplate(loginTemplate));
register("plateNumber", screenTemplate(plateNumberTemplate));
