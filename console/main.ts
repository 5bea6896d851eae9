import "leaflet/dist/leaflet.css";
import { html, render } from "lit-html";
import L from "leaflet";
render(html`<p>hi</p>`, document.getElementById("console")!);
console.log(L.version);
