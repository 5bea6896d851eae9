// The overlays the dialogs use, in a chunk fetched after the first screen (see dialogs.ts).
import { alertController, loadingController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";

defineAlert();
defineLoading();

export { alertController, loadingController };
