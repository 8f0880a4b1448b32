/**
 * The page base of the two rule editors (`RuleEditorState`): the page frame (app bar with the save button,
 * the name field, the scrolling body, the notice for a stored text that cannot be read) and the save
 * sequence.
 *
 * Saving commits every field's pending text, tests the rule (an invalid rule is shown to the driver and
 * nothing is sent), writes the text into the record, sends it (Add for id 0, Update otherwise) and closes
 * the editor. Taps while a save is pending, or after it has succeeded, are ignored.
 */
import * as React from 'react';
import { Platform, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AlertDialog, showDialog } from '../../dialog';
import { decodeJson, encodeJson, type JsonEncodable, type JsonValue } from '../../model/json';
import type { NamedRoute } from '../../named_route';
import { RouteAwareState, type RouteAwareWidget } from '../../route_aware_state';
import { SingleFlight } from '../../single_flight';
import { hideKeyboard, loadingWidget } from '../../util';
import { AppBar } from '../../widget/app_bar';
import { answerFailure, FailureTitle } from '../../widget/failure_dialog';
import { themedStyles } from '../../widget/palette';
import { CommitField, FieldCommits, FieldCommitScope } from './fields';

/** Shows why a rule cannot be saved. */
function showRuleProblems(problems: readonly string[]): void {
  showDialog((close) => (
    <AlertDialog title="规则无效，未保存" content={problems.join('\n')} actions={[{ text: '确定', onPress: () => close() }]} />
  ));
}

interface RuleSaveSteps {
  /** What is wrong with the rule as edited; empty when it can be saved. */
  problems(): readonly string[];
  /** Writes the rule text into the record and sends it. */
  send(): Promise<unknown>;
  /** Closes the editor. */
  close(): void;
  /** Whether the editor is still open (a failure is shown only then). */
  open(): boolean;
}

/** The save button's sequence, run at most once at a time and never again after a success. */
class RuleSaver {
  readonly commits = new FieldCommits();
  private readonly _flight = new SingleFlight();
  private _saved = false;

  constructor(private readonly steps: RuleSaveSteps) {}

  /** The save button. */
  readonly save = (): void => {
    if (this._saved) return;
    this._flight.run('save', () => this._save()).catch(answerFailure(FailureTitle.save, () => this.steps.open()));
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

interface RuleEditorFrameProps {
  readonly title: string;
  readonly saver: RuleSaver;
  /** Set when the stored text cannot be read: the notice is shown instead of the editor, and nothing can be saved. */
  readonly unreadable?: string;
  readonly children?: React.ReactNode;
}

function RuleEditorFrame({ title, saver, unreadable, children }: RuleEditorFrameProps): React.ReactElement {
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

/** The stored record an editor edits in place (`BillingRule`, `FilterRule`). */
export interface EditedRecord {
  id: bigint;
  name: string;
  rule: string;
}

/** What one kind of rule editor needs. */
export interface RuleEditorKind<R extends EditedRecord, M> {
  readonly title: string;
  /** Shown instead of the editor when the stored text cannot be read. */
  readonly unreadableNotice: string;
  /** Reads the decoded rule text; fails on a text the model cannot read. */
  read(json: JsonValue): M;
  /** What is wrong with the rule as edited; empty when it can be saved. */
  problems(rule: M): readonly string[];
  /** Sends a new record (id 0). */
  add(record: R): Promise<unknown>;
  /** Sends a stored record. */
  update(record: R): Promise<unknown>;
}

/**
 * The page base of a rule editor: reads the record's rule text when the page is first drawn (a text the
 * model cannot read leaves the page showing the kind's notice and the text untouched), shows the name
 * field and the rule's own editors, and saves through `RuleSaver`.
 */
export abstract class RuleEditorState<P extends RouteAwareWidget, R extends EditedRecord, M extends { toJson(): JsonEncodable }> extends RouteAwareState<P> {
  protected abstract readonly kind: RuleEditorKind<R, M>;
  /** The record edited in place. */
  protected abstract get record(): R;
  /** The editors of the rule, below the name. */
  protected abstract renderRule(rule: M): React.ReactNode;

  private _opened: { rule: M } | { unreadable: true } | undefined;
  private readonly _saver = new RuleSaver({
    problems: () => {
      const opened = this.opened;
      return 'rule' in opened ? this.kind.problems(opened.rule) : [];
    },
    send: async () => {
      const opened = this.opened;
      if (!('rule' in opened)) return;
      const record = this.record;
      record.rule = encodeJson(opened.rule.toJson());
      await (record.id === 0n ? this.kind.add(record) : this.kind.update(record));
    },
    close: () => {
      if (this.route) this.navigator.removeRoute(this.route as NamedRoute);
    },
    open: () => this.mounted,
  });

  private get opened(): { rule: M } | { unreadable: true } {
    if (!this._opened) {
      try {
        this._opened = { rule: this.kind.read(decodeJson(this.record.rule)) };
      } catch {
        this._opened = { unreadable: true };
      }
    }
    return this._opened;
  }

  override render(): React.ReactNode {
    if (Platform.OS === 'ios' && !this.isCurrentRoute) return loadingWidget();
    const opened = this.opened;
    const record = this.record;
    return (
      <RuleEditorFrame title={this.kind.title} saver={this._saver} unreadable={'rule' in opened ? undefined : this.kind.unreadableNotice}>
        {'rule' in opened && (
          <>
            <CommitField
              label="名称"
              read={() => record.name}
              commit={(text) => {
                record.name = text;
              }}
            />
            {this.renderRule(opened.rule)}
          </>
        )}
      </RuleEditorFrame>
    );
  }
}

const styles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.card },
  body: { padding: 12, paddingBottom: 32 },
  notice: { padding: 24 },
  noticeText: { fontSize: 16, color: c.error, lineHeight: 24 },
}));
