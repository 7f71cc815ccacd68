import { defineComponent, h, onMounted, provide, type PropType } from "vue";
import { SCREEN } from "./lifecycle.ts";
import { setExposed, type Screen } from "./screen.ts";

/** Hosts one screen's component and gives its subtree the screen's lifecycle. */
export default defineComponent({
  name: "ScreenFrame",
  props: { screen: { type: Object as PropType<Screen>, required: true } },
  setup(props) {
    provide(SCREEN, props.screen);
    onMounted(() => props.screen.markMounted());
    return () => h(props.screen.component, { ref: (instance: unknown) => setExposed(props.screen, instance) });
  },
});
