// Texts as they are stored (titles, authors, names, answers) inside the
// interface's own words, each tagged with the language of its script where it
// is not the interface's, so a screen reader reads it in its own voice.
import { Fragment } from 'react';
import { useLangOf } from '../providers/useTexts';

/**
 * An interface text whose "{name}" parts are stored texts. `template` is the
 * text unfilled (`t(key)` without values): "by " stays in the interface's
 * voice while the author's name is read in its own.
 */
export function FilledText({ template, values }: { template: string; values: Readonly<Record<string, string>> }) {
  const langFor = useLangOf();
  // split keeps the captured names at the odd places.
  const parts = template.split(/\{(\w+)\}/);
  return (
    <>
      {parts.map((part, i) => {
        if (i % 2 === 0) return <Fragment key={i}>{part}</Fragment>;
        if (!Object.hasOwn(values, part)) return <Fragment key={i}>{`{${part}}`}</Fragment>;
        const value = values[part];
        const lang = langFor(value);
        return lang ? (
          <span key={i} lang={lang}>
            {value}
          </span>
        ) : (
          <Fragment key={i}>{value}</Fragment>
        );
      })}
    </>
  );
}
