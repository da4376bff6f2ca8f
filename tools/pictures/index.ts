/*
 * Collects the Scene objects from the three picture modules into a single array, by calling each
 * builder in turn whenever scenes() is called.
 */
import { demoDelivery, demoHotpot, demoMembers, demoWagyu, set1, set2 } from "./food.ts";
import { appIcon, membercardLogo, navLogo, photoPlaceholder, tapHint } from "./marks.ts";
import { shop01, shop02, shop03, top01, top02, type Scene } from "./scenes.ts";

/** Every picture the generator makes, in the order it makes them. */
export function scenes(): Scene[] {
  // A picture is included only if its builder is called here.
  return [
    top01(),
    top02(),
    shop01(),
    shop02(),
    shop03(),
    set1(),
    set2(),
    membercardLogo(),
    navLogo(),
    appIcon(),
    photoPlaceholder(),
    tapHint(),
    demoWagyu(),
    demoHotpot(),
    demoMembers(),
    demoDelivery(),
  ];
}
