// The chrome's components beyond the login screen's (side menu, navigation bar, tab bar, icons):
// fetched once the first screen has been drawn, and awaited by any screen that shows them.
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { defineCustomElement as defineTabBar } from "@ionic/core/components/ion-tab-bar.js";
import { defineCustomElement as defineTabButton } from "@ionic/core/components/ion-tab-button.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { arrowBack, car, informationCircle, list, location, menu, time, wifi } from "ionicons/icons";

for (const define of [
  defineButton,
  defineButtons,
  defineHeader,
  defineIcon,
  defineItem,
  defineLabel,
  defineList,
  defineMenu,
  defineMenuButton,
  defineTabBar,
  defineTabButton,
  defineTitle,
  defineToolbar,
])
  define();
// Icons are bundled as data URLs, so none is fetched at run time.
addIcons({
  "arrow-back": arrowBack,
  car,
  "information-circle": informationCircle,
  list,
  location,
  menu,
  time,
  wifi,
});
