// The loader's player and its drawing: a chunk of their own, about half of the views' script, that the
// first screen does without (loader-animation.ts loads it once that screen has painted).
import lottie from 'lottie-web/build/player/lottie_light';
import loaderAnimation from '../../assets/loader-animation.json';

export { lottie, loaderAnimation };
