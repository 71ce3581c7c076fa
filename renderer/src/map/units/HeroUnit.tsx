// The hero on the map: a 72 px circular unit with its nameplate and context bar.
import { memo } from 'react';
import { commandContext } from '../../commands/run';
import { workspaceOf } from '../../commands/targets';
import type { HeroRecord } from '../../state/types';
import { HERO_ID, UNIT_SIZE } from '../../world/entities';
import { unitTransform, useUnitFrame } from './use-unit-frame';
import { useAppStore } from '../../state/store';
import { ContextBar } from '../../assets/ContextBar';
import { InlineRename } from './InlineRename';
import { HeroArt } from '../../assets/UnitArt';
import { saveHero } from '../../commands/hero-save';

/**
 * Saving comes first and the store is patched after it, so when saveHero rejects the old name
 * stays on the map and InlineRename shows the reason. No id is needed, so HeroBody can hand this
 * function over as commit directly.
 */
async function renameHero(name: string): Promise<void> {
  const ctx = commandContext('ui');
  await saveHero(ctx.api, 'update-hero-name', workspaceOf(ctx), name);
  ctx.store.getState().patchHero({ name });
}

const HeroBody = memo(function HeroBody({ hero, selected, renaming }: { hero: HeroRecord; selected: boolean; renaming: boolean }) {
  return (
    <>
      <div className="unit-plate hero-plate">
        {renaming ? (
          <InlineRename initial={hero.name} label={`New name for ${hero.name}`} commit={renameHero} close={() => commandContext('ui').store.getState().startRename(null)} />
        ) : (
          <span className="unit-name">{hero.name}</span>
        )}
        <ContextBar left={hero.contextLeft} />
      </div>
      <button type="button" className="unit-body hero-body" aria-label={`Hero ${hero.name}`} aria-pressed={selected} data-entity-button="">
        <span className="unit-ring" />
        <HeroArt />
      </button>
    </>
  );
});

/**
 * Takes no id: HERO_ID is the key under which the shared frame hook looks up the live position,
 * the selection and the rename. There is no double-click handler here, so the name field opens
 * only once renamingId in the store becomes HERO_ID.
 */
export const HeroUnit = memo(function HeroUnit() {
  const hero = useAppStore((state) => state.hero);
  const { live, selected, renaming, ref } = useUnitFrame(HERO_ID, UNIT_SIZE.hero);
  // Until the store holds a hero nothing is drawn; the return stays below the hooks so that their
  // order is the same on each render.
  if (!hero) return null;
  const x = live?.x ?? hero.x;
  const y = live?.y ?? hero.y;
  return (
    <div
      ref={ref}
      className="unit unit-hero"
      data-entity-id={HERO_ID}
      data-kind="hero"
      data-selected={selected ? 'true' : 'false'}
      data-moving={live ? 'true' : 'false'}
      style={{ transform: unitTransform(x, y) }}
    >
      <HeroBody hero={hero} selected={selected} renaming={renaming} />
    </div>
  );
});
