/**
 * The editors' fields: text fields that commit when they lose focus (or when the page commits every field
 * before saving), labelled boxes, and the number texts they read and show.
 *
 * A `CommitField` shows the text of a stored value. When it loses focus it hands its text to `commit`,
 * which writes the value only when it passes the editor's test, and then shows the stored value's text
 * again: a refused entry gives way to the value in force, an accepted one to its shortest form. Fields
 * inside a `FieldCommitScope` also commit when the scope's `commitAll()` runs, so that a save never depends
 * on a focus change having been applied.
 */
import * as React from 'react';
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions, type StyleProp, type ViewStyle } from 'react-native';

import { asciiForms, numToString } from '../../util';
import { themedStyles } from '../../widget/palette';

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A decimal numeral (optional sign, point and exponent, blanks around it), as a finite number; else null.
 * Full-width digits, point and signs (a Chinese input method's "１２．５") read as their ASCII forms.
 * A numeral that the number cannot keep exactly (more digits than a double holds: twenty nines would be
 * kept as 1 and twenty zeros) is refused like any unreadable text.
 */
export function parseDecimal(typed: string): number | null {
  const text = asciiForms(typed);
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const value = Number(text.trim());
  if (!Number.isFinite(value)) return null;
  const [whole, fraction = ''] = m[1].split('.');
  const digits = (whole + fraction).replace(/^0+/, '');
  if (value === 0) return digits === '' ? value : null;
  return plainDecimal(digits, fraction.length - Number(m[2]?.slice(1) ?? '0')) === numToString(Math.abs(value)) ? value : null;
}

/** The plain text of the integer `digits` (no leading zeros) divided by 10^`point`, without needless zeros. */
function plainDecimal(digits: string, point: number): string {
  if (point <= 0) return digits + '0'.repeat(-point);
  const padded = digits.padStart(point + 1, '0');
  const text = `${padded.slice(0, -point)}.${padded.slice(-point)}`;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/** The text of a stored number: its shortest exact decimal, or nothing for an absent value. */
export function numberText(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '' : numToString(value);
}

/** A stable key per object, for rows identified by the object they edit. */
const keys = new WeakMap<object, string>();
let nextKey = 1;
export function objectKey(object: object): string {
  let key = keys.get(object);
  if (key === undefined) {
    key = `k${nextKey++}`;
    keys.set(object, key);
  }
  return key;
}

/** The fields of one page that hold text not yet committed. */
export class FieldCommits {
  private readonly pending = new Set<() => void>();

  /** @internal a field with uncommitted text */
  add(commit: () => void): () => void {
    this.pending.add(commit);
    return () => void this.pending.delete(commit);
  }

  /** Commits every field that holds text typed since it was last filled, as losing focus would. */
  commitAll(): void {
    for (const commit of [...this.pending]) commit();
  }
}

const CommitScope = React.createContext<FieldCommits | undefined>(undefined);

export function FieldCommitScope({ commits, children }: { commits: FieldCommits; children: React.ReactNode }): React.ReactElement {
  return <CommitScope.Provider value={commits}>{children}</CommitScope.Provider>;
}

export interface CommitFieldProps {
  readonly label: string;
  /** The text of the stored value, read whenever the field is filled. */
  readonly read: () => string;
  /** Writes the typed text when it passes the editor's test; the field is filled again afterwards. */
  readonly commit: (text: string) => void;
  readonly keyboardType?: KeyboardTypeOptions;
  /** A change fills the field again from `read` (a sibling field of the same row committed). */
  readonly generation?: number;
  readonly style?: StyleProp<ViewStyle>;
}

export function CommitField(props: CommitFieldProps): React.ReactElement {
  const { label, read, commit, keyboardType, generation, style } = props;
  const commits = React.useContext(CommitScope);
  const [text, setText] = React.useState(read);
  const latest = React.useRef({ text, dirty: false, read, commit });
  latest.current.read = read;
  latest.current.commit = commit;
  const removePending = React.useRef<(() => void) | undefined>(undefined);

  const fill = React.useCallback(() => {
    const filled = latest.current.read();
    latest.current.text = filled;
    latest.current.dirty = false;
    removePending.current?.();
    removePending.current = undefined;
    setText(filled);
  }, []);

  const flush = React.useCallback(() => {
    if (!latest.current.dirty) return;
    latest.current.dirty = false;
    latest.current.commit(latest.current.text);
    fill();
  }, [fill]);

  // A sibling's commit (or a new generation) fills this field again.
  const firstGeneration = React.useRef(generation);
  React.useEffect(() => {
    if (generation !== firstGeneration.current) fill();
  }, [generation, fill]);

  React.useEffect(() => () => removePending.current?.(), []);

  const onChangeText = (next: string): void => {
    latest.current.text = next;
    latest.current.dirty = true;
    if (commits && !removePending.current) removePending.current = commits.add(flush);
    setText(next);
  };

  return (
    <View style={[styles.field, style]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={text}
        onChangeText={onChangeText}
        onBlur={() => {
          if (latest.current.dirty) flush();
          else fill();
        }}
        keyboardType={keyboardType}
        style={styles.input}
      />
    </View>
  );
}

/** A label above a value that is not typed (a time of day): tapping it opens its picker. */
export function TappableValue(props: { label: string; value: string; onPress: () => void; style?: StyleProp<ViewStyle> }): React.ReactElement {
  const { label, value, onPress, style } = props;
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.label}>{label}</Text>
      <Text accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.input, styles.tappable]}>
        {value}
      </Text>
    </View>
  );
}

/** A label over a fixed text (a rule type's display name). */
export function LabeledText({ label, value }: { label: string; value: string }): React.ReactElement {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.input, styles.fixed]}>{value}</Text>
    </View>
  );
}

/** An outlined frame with its label on the border. */
export function Section({ label, children, style }: { label: string; children: React.ReactNode; style?: StyleProp<ViewStyle> }): React.ReactElement {
  return (
    <View style={[styles.section, style]}>
      <Text style={styles.sectionLabel}>{label}</Text>
      {children}
    </View>
  );
}

const styles = themedStyles((c) => ({
  field: { paddingVertical: 4, paddingHorizontal: 4, minWidth: 72 },
  label: { fontSize: 12, color: c.secondaryText },
  input: {
    fontSize: 16,
    color: c.text,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.outline,
    minHeight: 36,
  },
  tappable: { color: c.accent },
  fixed: { borderBottomWidth: 0 },
  section: {
    borderWidth: 1,
    borderColor: c.outline,
    borderRadius: 4,
    paddingTop: 14,
    paddingHorizontal: 8,
    paddingBottom: 8,
    marginTop: 14,
  },
  sectionLabel: {
    position: 'absolute',
    top: -10,
    left: 8,
    paddingHorizontal: 4,
    fontSize: 12,
    color: c.secondaryText,
    backgroundColor: c.card,
  },
}));
