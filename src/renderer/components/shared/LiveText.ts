// A text that changes in place and renders on its own: it reads its text through a function, so that a
// change of that text re-renders this text alone, not the component that placed it.
import { createTextVNode, defineComponent, type PropType } from 'vue';

const LiveText = defineComponent({
  name: 'LiveText',
  props: { text: { type: Function as PropType<() => string>, required: true } },
  setup: (props) => () => createTextVNode(props.text()),
});

export default LiveText;
