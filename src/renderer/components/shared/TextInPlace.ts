// A text that changes in place. Vue writes an element's only text through textContent, which puts a new
// text node in the page on every change (and the browser a new layout object for it, both left to the
// collector); a text of its own is changed in the node it already has.
import { createTextVNode, type FunctionalComponent } from 'vue';

const TextInPlace: FunctionalComponent<{ text: string }> = (props) => createTextVNode(props.text);
TextInPlace.props = { text: { type: String, required: true } };

export default TextInPlace;
