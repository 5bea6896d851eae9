// The SignalR 2 client looks for window.jQuery when its file is evaluated; this module is imported
// before it (imports run in order). jQuery stays on 3.7: the client calls helpers that 4 removed.
import jQuery from "jquery";

(window as unknown as { jQuery: JQueryStatic }).jQuery = jQuery;

export { jQuery };
