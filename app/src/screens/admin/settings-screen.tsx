/*
 * Shows the service's settings as one long form and saves them together. SettingsScreen loads the
 * record and hands it to SettingsForm, which copies it into local state: flags stay in a settings
 * model, numbers are kept as typed text until Save. Saving first checks the texts, and only if all
 * are valid sends them; a refusal by the service is traced back to a field where possible. Both
 * kinds of problem end in markFields, which names the trouble in the message bar and scrolls to
 * the first marked field.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewInstance } from 'react-native';
import { HelperText, Switch, Text } from 'react-native-paper';

import { appColors } from '../../app-theme';
import type { SettingsModel } from '../../models/models';
import {
  _copyWith,
  clearedFields,
  fieldNamedIn,
  fields,
  fieldsInScreenOrder,
  initialTexts,
  invalidFields,
  layout,
  needsFixingText,
  refusalInLabels,
  settingsFromTexts,
  type FieldKey,
  type NumberField,
  type SwitchField,
  type Texts,
} from '../../models/settings-form';
import { useMessageBar } from '../../providers/message-bar-context';
import { useSaveSettings, useSettingsProvider } from '../../providers/settings-queries';
import { apiErrorMessage } from '../../providers/view-state';
import { BusyButton } from '../../widgets/busy-button';
import { LabelledField } from '../../widgets/labelled-field';
import { LoadableView } from '../../widgets/loadable-view';
import { PageBar, RefreshAction } from '../../widgets/page-bar';

/** Room left above a field scrolled into view: its floating label and a line of what is above. */
const fieldScrollMargin = 48;

function Section({ text }: { text: string }) {
  return (
    <Text variant="titleSmall" style={styles.section} accessibilityRole="header">
      {text}
    </Text>
  );
}

function NumField({
  def,
  value,
  onChange,
  problem,
  onPlaced,
}: {
  def: NumberField;
  value: string;
  onChange: (text: string) => void;
  problem: string | undefined;
  /** Where the field sits in the form, so that the form can scroll a marked field into view. */
  onPlaced: (y: number) => void;
}) {
  // layout.y is measured from the parent. It serves as a scroll position because this View sits
  // directly in the scroll content; with another View around it, the form would scroll to the
  // wrong place.
  return (
    <View onLayout={(event) => onPlaced(event.nativeEvent.layout.y)}>
      <LabelledField
        on="page"
        dense
        label={def.label}
        value={value}
        onChangeText={onChange}
        keyboardType="decimal-pad"
        error={problem != null}
        testID={`setting-${def.key}`}
      />
      {problem != null ? (
        // Read out with the field it belongs to, as the eye takes it from the field above.
        <HelperText
          type="error"
          accessibilityLabel={`${def.label}: ${problem}`}
          testID={`setting-${def.key}-error`}
        >
          {problem}
        </HelperText>
      ) : null}
    </View>
  );
}

function BoolTile({
  def,
  value,
  onChange,
}: {
  def: SwitchField;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.tile}>
      <Text variant="bodyLarge" style={styles.tileTitle}>
        {def.title}
      </Text>
      <Switch
        value={value}
        onValueChange={onChange}
        accessibilityLabel={def.title}
        testID={`setting-${def.flag}`}
      />
    </View>
  );
}

function SettingsForm({ record }: { record: SettingsModel }) {
  // State is taken from the record on mounting only. While the form stays mounted, a record
  // fetched later does not overwrite what the user has typed or switched.
  const [_s, setS] = useState(record);
  const [texts, setTexts] = useState<Texts>(() => initialTexts(record));
  // Problems found here and the service's refusal are kept apart, since many fields can be invalid
  // at once but a refusal is pinned to one field.
  const [invalid, setInvalid] = useState<ReadonlySet<FieldKey>>(new Set());
  const [refused, setRefused] = useState<{ key: FieldKey; text: string } | null>(null);
  const saveSettings = useSaveSettings();
  const busy = saveSettings.isPending;
  const showMessage = useMessageBar();

  const scroller = useRef<ScrollViewInstance>(null);
  // Kept in a ref because positions are needed only when scrolling; storing them as state would
  // redraw the form for each field laid out.
  const placed = useRef(new Map<FieldKey, number>());
  /** Scrolls the first marked field into view, with the message bar saying what happened. */
  const markFields = (keys: FieldKey[]) => {
    // Puts the keys into screen order whatever order they came in, so the first is the topmost on
    // the form.
    const ordered = fieldsInScreenOrder.filter((key) => keys.includes(key));
    const first = ordered[0];
    if (first === undefined) return;
    showMessage(needsFixingText(ordered));
    const y = placed.current.get(first);
    // A field at 500 scrolls to 452; one at 30 would give -18 and is held at 0. A field that has
    // not been laid out yet is named in the message but not scrolled to.
    if (y !== undefined) scroller.current?.scrollTo({ y: Math.max(0, y - fieldScrollMargin) });
  };

  const _save = () => {
    // One save at a time: a press while the earlier one is pending is dropped.
    if (busy) return;
    const found = invalidFields(texts);
    setInvalid(found);
    // The old refusal goes before anything is sent, so a mark on screen belongs to the latest
    // attempt.
    setRefused(null);
    if (found.size > 0) {
      markFields([...found]);
      return;
    }
    // Flags come from _s and numbers from the texts. What was cleared is judged against the loaded
    // record, as an empty text alone can't tell a removed value from one that never existed.
    saveSettings.mutate(
      { settings: settingsFromTexts(_s, texts), cleared: clearedFields(record, texts) },
      {
        onSuccess: () => showMessage('Settings saved.'),
        onError: (error) => {
          const failure = apiErrorMessage(error);
          // Without a field of this form in the message, the service's text goes to the message
          // bar as it is and nothing is marked.
          const named = fieldNamedIn(failure);
          if (named === undefined) {
            showMessage(failure);
            return;
          }
          setRefused({ key: named, text: refusalInLabels(failure) });
          markFields([named]);
        },
      },
    );
  };

  const problemOf = (key: FieldKey): string | undefined => {
    if (invalid.has(key)) return 'Invalid number';
    return refused?.key === key ? refused.text : undefined;
  };

  return (
    <ScrollView
      ref={scroller}
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
      testID="settings-form"
    >
      {layout.map((block, index) => {
        if ('section' in block) return <Section key={block.section} text={block.section} />;
        // The update works from the current state, so two switches flipped before a redraw are
        // both kept.
        if ('bool' in block) {
          const { flag } = block.bool;
          return (
            <BoolTile
              key={flag}
              def={block.bool}
              value={_s[flag]}
              onChange={(value) => setS((current) => _copyWith(current, { [flag]: value }))}
            />
          );
        }
        // What remains after the two checks above is a number field. Its text is passed down
        // unparsed, so half-typed input such as "12." is not rewritten under the user's fingers.
        const key = block.field;
        return (
          <NumField
            key={`${key}-${index}`}
            def={fields[key]}
            value={texts[key]}
            onChange={(text) => setTexts((current) => ({ ...current, [key]: text }))}
            problem={problemOf(key)}
            onPlaced={(y) => placed.current.set(key, y)}
          />
        );
      })}
      <BusyButton
        label="Save All Settings"
        busy={busy}
        onPress={_save}
        style={styles.save}
        testID="settings-save"
        spinnerTestID="settings-saving"
      />
    </ScrollView>
  );
}

export function SettingsScreen() {
  // A refresh reloads the record through the provider; LoadableView decides what stands in its
  // place while there is none to show.
  const { loadable, refresh } = useSettingsProvider();
  return (
    <View style={styles.page} testID="settings-screen">
      <PageBar title="Settings">
        <RefreshAction onPress={() => void refresh()} testID="settings-refresh" />
      </PageBar>
      <LoadableView loadable={loadable}>
        {(record) => <SettingsForm record={record} />}
      </LoadableView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  form: { padding: 16, gap: 10, paddingBottom: 32 },
  section: { fontWeight: 'bold', marginTop: 12, color: appColors.accent },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 40,
  },
  tileTitle: { flex: 1 },
  save: { marginTop: 16 },
});

/** Private to this page; exported for its component tests. */
export { SettingsForm as _SettingsForm };
