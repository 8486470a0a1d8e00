/*
 * Mounts the Host component on the page's #host element.
 */
import { createApp } from "vue";
import Host from "./Host.vue";

createApp(Host).mount("#host");
