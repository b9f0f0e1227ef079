// A selected skin laid over a base skin, with the taiko mascot taken from one of them only and
// the spinner images from the selected skin only.
import type { SkinAssets } from "../types/skin.ts";
import { mergeSkinAssets } from "../parsers/skinLoader.ts";
import { isBlankImage } from "../renderer/HitObjectRenderer.ts";

export interface BuildSkinOptions {
  /** Ruleset number; absent counts as not taiko. */
  mode?: number;
}

const isMascot = (key: string) => key.toLowerCase().startsWith("pippidon");

function withoutMascot(skin: SkinAssets): SkinAssets {
  let any = false;
  for (const k of skin.images.keys()) {
    if (isMascot(k)) {
      any = true;
      break;
    }
  }
  if (!any) return skin;
  const images = new Map<string, ImageBitmap>();
  for (const [k, v] of skin.images) if (!isMascot(k)) images.set(k, v);
  return { ...skin, images };
}

/**
 * The mascot is drawn from one skin only: a selected skin with a visible mascot frame owns it,
 * one with only blank frames hides it, one without any leaves the base's. Inputs stay unchanged.
 */
export function resolveTaikoPippidonOwnership(base: SkinAssets, selected: SkinAssets): { base: SkinAssets; selected: SkinAssets } {
  let hasMascot = false;
  let ownsMascot = false;
  for (const [k, bitmap] of selected.images) {
    if (!isMascot(k)) continue;
    hasMascot = true;
    if (!isBlankImage(bitmap)) {
      ownsMascot = true;
      break;
    }
  }
  if (ownsMascot) return { base: withoutMascot(base), selected };
  if (hasMascot) return { base: withoutMascot(base), selected: withoutMascot(selected) };
  return { base, selected };
}

/** A new record; it may share maps with its inputs, so a caller that edits the result copies them first. */
export function buildSkin(base: SkinAssets, overlay?: SkinAssets | null, options: BuildSkinOptions = {}): SkinAssets {
  let merged = base;
  if (overlay) {
    const pair = options.mode === 1 ? resolveTaikoPippidonOwnership(base, overlay) : { base, selected: overlay };
    merged = mergeSkinAssets(pair.base, pair.selected);
  }
  const spinnerImages = new Map<string, ImageBitmap>();
  for (const [k, v] of (overlay ?? base).images) if (k.toLowerCase().startsWith("spinner-")) spinnerImages.set(k, v);
  return { ...merged, spinnerImages };
}
