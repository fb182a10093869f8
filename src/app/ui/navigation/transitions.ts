import { createAnimation, type Animation } from '@ionic/vue';
import type { Transition } from '@/app/shell/navigator';

type AnimationBuilder = (baseEl: unknown, opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string }) => Animation;

/**
 * Route transitions. A fading route fades in over the page below it; a right-to-left route
 * slides in from the right edge. Going back plays the same motion reversed on the page that leaves.
 */
export function routeAnimation(kind: Transition, durationMs: number): AnimationBuilder {
  return (_baseEl, opts) => {
    const back = opts.direction === 'back';
    const moving = back ? opts.leavingEl : opts.enteringEl;
    const root = createAnimation().duration(durationMs).easing(kind === 'fade' ? 'ease-in' : 'ease-out');
    const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
    if (!moving) return root.addAnimation(entering);
    const motion = createAnimation().addElement(moving);
    if (kind === 'fade') motion.fromTo('opacity', back ? '1' : '0', back ? '0' : '1');
    else motion.fromTo('transform', back ? 'translateX(0%)' : 'translateX(100%)', back ? 'translateX(100%)' : 'translateX(0%)');
    // The page above keeps the page below visible until the motion ends.
    if (back) entering.fromTo('opacity', '1', '1');
    return root.addAnimation(back ? [entering, motion] : [motion]);
  };
}
