// A payee's name is shown as its owner typed it, so a name can spell words with look-alike
// letters of another alphabet ("Аda Оbi" with Cyrillic "А" and "О") and read as somebody else.
// Where the app shows whom money goes to or comes from, the label engine checks each word of the
// name and the page says so under the name when one mixes alphabets.
import { useEffect, useState } from 'react';
import { normalisedName } from '../../core/person_names';
import { v } from '../../ui/theme/css_var';
import { Icon } from '../../ui/theme/icons';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import { loadLabelEngine } from './label_engine';

/** Who the name belongs to, for the sentence under it. */
export type NamedParty = 'receiver' | 'payer';

export const MIXED_SCRIPT_RECEIVER =
  "This name mixes letters from different alphabets, so it can look like someone else's. Check it's the person or shop you mean to pay.";
export const MIXED_SCRIPT_PAYER =
  "This name mixes letters from different alphabets, so it can look like someone else's. Check who the sender is before you act on it.";

/** Whether a word of the name, as the phone shows it, mixes Latin letters with another alphabet. */
export async function nameMixesScripts(name: string): Promise<boolean> {
  const engine = await loadLabelEngine();
  return normalisedName(name)
    .split(' ')
    .some((word) => engine.mixesAlphabets(word));
}

/** The warning under a payee's name when it mixes alphabets; nothing otherwise. */
export function MixedScriptNotice({ name, party }: { name: string; party: NamedParty }) {
  const text = useAppTextStyles();
  const [mixed, setMixed] = useState<{ name: string; mixed: boolean } | null>(null);
  useEffect(() => {
    let shown = true;
    nameMixesScripts(name).then(
      (answer) => {
        if (shown) setMixed({ name, mixed: answer });
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [name]);
  if (mixed === null || mixed.name !== name || !mixed.mixed) return null;
  return (
    <p
      role="note"
      data-key="mixed-script-name"
      style={{ ...text.small, color: v('held'), margin: 0 }}
    >
      <Icon codePoint={0xe002} size={16} />{' '}
      {party === 'receiver' ? MIXED_SCRIPT_RECEIVER : MIXED_SCRIPT_PAYER}
    </p>
  );
}
