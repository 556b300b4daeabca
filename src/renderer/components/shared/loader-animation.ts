// The looping loader drawing shared by the connect control and the update window's spinner.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import lottie from 'lottie-web/build/player/lottie_light';
import type { AnimationItem } from 'lottie-web';
import loaderAnimation from '../../assets/loader-animation.json';

/**
 * Plays the loader in `area` exactly while `playing()` holds. One player serves every showing of the
 * component: made the first time it plays (the area exists only after that render), stopped in between,
 * destroyed with the component. A player made per showing left its whole drawing behind for the collector
 * each time, and the renderer's memory grew with every showing. The area must stay in the page while the
 * component lives (hidden, not removed), so that the player's drawing stays in it.
 */
export function useLoaderAnimation(area: Ref<HTMLElement | null>, playing: () => boolean): void {
  let animation: AnimationItem | null = null;
  function follow(wanted: boolean) {
    if (!wanted) {
      animation?.stop();
      return;
    }
    if (animation) {
      animation.play();
      return;
    }
    if (!area.value) return;
    animation = lottie.loadAnimation({
      container: area.value,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      // The player completes the data it is given in place; each instance gets its own copy.
      animationData: structuredClone(loaderAnimation),
    });
  }
  onMounted(() => follow(playing()));
  watch(playing, follow, { flush: 'post' });
  onBeforeUnmount(() => {
    animation?.destroy();
    animation = null;
  });
}
