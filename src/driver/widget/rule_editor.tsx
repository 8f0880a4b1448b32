/**
 * The parts the two rule editors share: the page frame (app bar with the save button, the scrolling body,
 * the notice for a stored text that cannot be read), and the save sequence.
 *
 * Saving commits every field's pending text, tests the rule (an invalid rule is shown to the driver and
 * nothing is sent), writes the text into the record, sends it (Add for id 0, Update otherwise) and closes
 * the editor. Taps while a save is pending, or after it has succeeded, are ignored.
 */
import * as React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AlertDialog, showDialog } from '../../dialog';
import { SingleFlight } from '../../single_flight';
import { reportUncaughtError } from '../../uncaught';
import { hideKeyboard } from '../../util';
import { AppBar } from './app_bar';
import { FieldCommits, FieldCommitScope } from './fields';

/** Shows why a rule cannot be saved. */
export function showRuleProblems(problems: readonly string[]): void {
  showDialog((close) => (
    <AlertDialog title="规则无效，未保存" content={problems.join('\n')} actions={[{ text: '确定', onPress: () => close() }]} />
  ));
}

export interface RuleSaveSteps {
  /** What is wrong with the rule as edited; empty when it can be saved. */
  problems(): readonly string[];
  /** Writes the rule text into the record and sends it. */
  send(): Promise<unknown>;
  /** Closes the editor. */
  close(): void;
}

/** The save button's sequence, run at most once at a time and never again after a success. */
export class RuleSaver {
  readonly commits = new FieldCommits();
  private readonly _flight = new SingleFlight();
  private _saved = false;

  constructor(private readonly steps: RuleSaveSteps) {}

  /** The save button. */
  readonly save = (): void => {
    if (this._saved) return;
    this._flight.run('save', () => this._save()).catch(reportUncaughtError);
  };

  private async _save(): Promise<void> {
    this.commits.commitAll();
    hideKeyboard();
    const problems = this.steps.problems();
    if (problems.length > 0) {
      showRuleProblems(problems);
      return;
    }
    await this.steps.send();
    this._saved = true;
    this.steps.close();
  }
}

export interface RuleEditorFrameProps {
  readonly title: string;
  readonly saver: RuleSaver;
  /** Set when the stored text cannot be read: the notice is shown instead of the editor, and nothing can be saved. */
  readonly unreadable?: string;
  readonly children?: React.ReactNode;
}

export function RuleEditorFrame({ title, saver, unreadable, children }: RuleEditorFrameProps): React.ReactElement {
  return (
    <View style={styles.page}>
      <AppBar title={title} actions={unreadable === undefined ? [{ icon: 'save', label: '保存', onPress: saver.save }] : []} />
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.page}>
        {unreadable !== undefined ? (
          <View style={styles.notice}>
            <Text style={styles.noticeText}>{unreadable}</Text>
          </View>
        ) : (
          <FieldCommitScope commits={saver.commits}>
            <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          </FieldCommitScope>
        )}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  body: { padding: 12, paddingBottom: 32 },
  notice: { padding: 24 },
  noticeText: { fontSize: 16, color: '#B71C1C', lineHeight: 24 },
});
