// The looping loader drawing shared by the connect control and the update window's spinner.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import type { AnimationItem } from 'lottie-web';
import type * as LoaderPlayerModule from './loader-player.js';

type LoaderPlayer = typeof LoaderPlayerModule;

let player: LoaderPlayer | undefined;
let loading: Promise<LoaderPlayer> | undefined;

/** Loads the player once; later calls share the first load. */
function loadPlayer(): Promise<LoaderPlayer> {
  loading ??= import('./loader-player.js').then((loaded) => (player = loaded));
  return loading;
}

const reportLoadFailure = (error: unknown): void =>
  console.error('Could not load the loader animation:', error);

/** Loads the player after the frame being drawn now has been painted, so that it costs the first screen nothing. */
function loadPlayerAfterPaint(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      loadPlayer().catch(reportLoadFailure);
    }, 0),
  );
}

/**
 * Plays the loader in `area` exactly while `playing()` holds. One player serves every showing of the
 * component: made the first time it plays (the area exists only after that render), stopped in between,
 * destroyed with the component. A player made per showing left its whole drawing behind for the collector
 * each time, and the renderer's memory grew with every showing. The area must stay in the page while the
 * component lives (hidden, not removed), so that the player's drawing stays in it.
 *
 * The player's script is fetched once the component's first frame is on screen, so that a press right
 * after start finds it there and the loader shows at once; asked to play before that, the loader starts
 * as soon as the script has arrived.
 */
export function useLoaderAnimation(area: Ref<HTMLElement | null>, playing: () => boolean): void {
  let animation: AnimationItem | null = null;
  let unmounted = false;
  function follow(wanted: boolean) {
    if (!wanted) {
      animation?.stop();
      return;
    }
    if (animation) {
      animation.play();
      return;
    }
    if (!area.value || unmounted) return;
    if (!player) {
      loadPlayer()
        .then(() => follow(playing()))
        .catch(reportLoadFailure);
      return;
    }
    animation = player.lottie.loadAnimation({
      container: area.value,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      // The player completes the data it is given in place; each instance gets its own copy.
      animationData: structuredClone(player.loaderAnimation),
    });
  }
  onMounted(() => {
    follow(playing());
    if (!player) loadPlayerAfterPaint();
  });
  watch(playing, follow, { flush: 'post' });
  onBeforeUnmount(() => {
    unmounted = true;
    animation?.destroy();
    animation = null;
  });
}
