// Registers every screen's template. Each screen module adds its line here when it lands.
export { registerTemplate, templateFor } from "./registry.ts";

import { plateNumberTemplate } from "../screens/home/template.ts";
import { loginTemplate } from "../screens/login/template.ts";
import { registerTemplate as register, screenTemplate } from "./registry.ts";

register("login", screenTemplate(loginTemplate));
register("plateNumber", screenTemplate(plateNumberTemplate));
