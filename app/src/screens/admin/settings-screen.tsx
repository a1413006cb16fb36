import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Switch, Text } from 'react-native-paper';

import { appColors } from '../../app-theme';
import type { SettingsModel } from '../../models/models';
import {
  _copyWith,
  clearedFields,
  fieldNamedIn,
  fields,
  initialTexts,
  invalidFields,
  layout,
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
}: {
  def: NumberField;
  value: string;
  onChange: (text: string) => void;
  problem: string | undefined;
}) {
  return (
    <View>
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
  const [_s, setS] = useState(record);
  const [texts, setTexts] = useState<Texts>(() => initialTexts(record));
  const [invalid, setInvalid] = useState<ReadonlySet<FieldKey>>(new Set());
  const [refused, setRefused] = useState<{ key: FieldKey; text: string } | null>(null);
  const saveSettings = useSaveSettings();
  const busy = saveSettings.isPending;
  const showMessage = useMessageBar();

  const _save = () => {
    if (busy) return;
    const found = invalidFields(texts);
    setInvalid(found);
    setRefused(null);
    if (found.size > 0) return;
    saveSettings.mutate(
      { settings: settingsFromTexts(_s, texts), cleared: clearedFields(record, texts) },
      {
        onSuccess: () => showMessage('Settings saved.'),
        onError: (error) => {
          const failure = apiErrorMessage(error);
          showMessage(failure);
          const named = fieldNamedIn(failure);
          if (named) setRefused({ key: named, text: failure });
        },
      },
    );
  };

  const problemOf = (key: FieldKey): string | undefined => {
    if (invalid.has(key)) return 'Invalid number';
    return refused?.key === key ? refused.text : undefined;
  };

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      {layout.map((block, index) => {
        if ('section' in block) return <Section key={block.section} text={block.section} />;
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
        const key = block.field;
        return (
          <NumField
            key={`${key}-${index}`}
            def={fields[key]}
            value={texts[key]}
            onChange={(text) => setTexts((current) => ({ ...current, [key]: text }))}
            problem={problemOf(key)}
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
