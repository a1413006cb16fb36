import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewInstance } from 'react-native';
import { ActivityIndicator, Button, HelperText, Switch, Text, TextInput } from 'react-native-paper';

import { appColors, textFieldProps } from '../../app-theme';
import { SettingsModel } from '../../models/models';
import { useMessageBar } from '../../providers/message-bar-context';
import { useSaveSettings, useSettingsProvider } from '../../providers/settings-queries';
import { apiErrorMessage } from '../../providers/view-state';
import { roundHalfAwayFromZero } from '../../utils/helpers';
import { LoadableView } from '../../widgets/loadable-view';
import { PageBar, RefreshAction } from '../../widgets/page-bar';

type Member = keyof SettingsModel;
type NumberMember = {
  [K in Member]: SettingsModel[K] extends number | undefined ? K : never;
}[Member];
type FlagName =
  | 'panelStartAutoCutoffEnabled'
  | 'autoControlEnabled'
  | 'sumpOverloadProtectionEnabled'
  | 'borewellOverloadProtectionEnabled'
  | 'sumpDryRunProtectionEnabled'
  | 'borewellDryRunProtectionEnabled';

interface NumberField {
  readonly key: string;
  readonly label: string;
  readonly member: NumberMember;
  readonly json: string;
  readonly kind: 'decimal' | 'whole';
  /** May hold no value: starts empty when the service has none, and may be left empty. */
  readonly optional?: boolean;
}

const num = (
  key: string,
  label: string,
  member: NumberMember,
  json: string,
  kind: 'decimal' | 'whole' = 'decimal',
  optional = false,
): NumberField => ({ key, label, member, json, kind, optional });

const fields = {
  ohtStart: num('ohtStart', 'OHT Start Fill (%)', 'ohtStartFillPct', 'oht_start_fill_pct'),
  ohtStop: num('ohtStop', 'OHT Stop Fill (%)', 'ohtStopFillPct', 'oht_stop_fill_pct'),
  sumpDry: num('sumpDry', 'Sump Dry Cutoff (%)', 'sumpDryCutoffPct', 'sump_dry_cutoff_pct'),
  sumpOverload: num('sumpOverload', 'Sump Overload (A)', 'sumpOverloadAmps', 'sump_overload_amps'),
  sumpOverloadHold: num(
    'sumpOverloadHold',
    'Sump Overload Holdoff (ms)',
    'sumpOverloadHoldoffMs',
    'sump_overload_holdoff_ms',
    'whole',
  ),
  boreOverload: num(
    'boreOverload',
    'Bore Overload (A)',
    'borewellOverloadAmps',
    'borewell_overload_amps',
  ),
  boreOverloadHold: num(
    'boreOverloadHold',
    'Bore Overload Holdoff (ms)',
    'borewellOverloadHoldoffMs',
    'borewell_overload_holdoff_ms',
    'whole',
  ),
  sumpDryMin: num(
    'sumpDryMin',
    'Sump Dry Run Min (A)',
    'sumpDryRunMinAmps',
    'sump_dry_run_min_amps',
  ),
  sumpDryHold: num(
    'sumpDryHold',
    'Sump Dry Run Holdoff (ms)',
    'sumpDryRunHoldoffMs',
    'sump_dry_run_holdoff_ms',
    'whole',
  ),
  boreDryMin: num(
    'boreDryMin',
    'Bore Dry Run Min (A)',
    'borewellDryRunMinAmps',
    'borewell_dry_run_min_amps',
  ),
  boreDryHold: num(
    'boreDryHold',
    'Bore Dry Run Holdoff (ms)',
    'borewellDryRunHoldoffMs',
    'borewell_dry_run_holdoff_ms',
    'whole',
  ),
  ohtEmpty: num('ohtEmpty', 'OHT Empty (cm)', 'ohtEmptyCm', 'oht_empty_cm'),
  ohtFull: num('ohtFull', 'OHT Full (cm)', 'ohtFullCm', 'oht_full_cm'),
  ohtCapacity: num(
    'ohtCapacity',
    'OHT Capacity (L)',
    'ohtCapacityLiters',
    'oht_capacity_liters',
    'decimal',
    true,
  ),
  sumpEmpty: num('sumpEmpty', 'Sump Empty (cm)', 'sumpEmptyCm', 'sump_empty_cm'),
  sumpFull: num('sumpFull', 'Sump Full (cm)', 'sumpFullCm', 'sump_full_cm'),
  sumpCapacity: num(
    'sumpCapacity',
    'Sump Capacity (L)',
    'sumpCapacityLiters',
    'sump_capacity_liters',
    'decimal',
    true,
  ),
  sumpDrainMargin: num(
    'sumpDrainMargin',
    'Sump Drain Margin (cm)',
    'sumpDrainMarginCm',
    'sump_drain_margin_cm',
    'decimal',
    true,
  ),
  sumpMotorKw: num(
    'sumpMotorKw',
    'Sump Motor (kW)',
    'sumpMotorKw',
    'sump_motor_kw',
    'decimal',
    true,
  ),
  boreMotorKw: num(
    'boreMotorKw',
    'Bore Motor (kW)',
    'boreMotorKw',
    'bore_motor_kw',
    'decimal',
    true,
  ),
  tariff: num(
    'tariff',
    'Electricity Tariff (\u20B9/kWh)',
    'electricityTariffRsPerKwh',
    'electricity_tariff_rs_per_kwh',
    'decimal',
    true,
  ),
} as const satisfies Record<string, NumberField>;

type FieldKey = keyof typeof fields;
const fieldList: readonly NumberField[] = Object.values(fields);

/** Room left above a field scrolled into view: its floating label and a line of what is above. */
const fieldScrollMargin = 48;

interface SwitchField {
  readonly title: string;
  readonly flag: FlagName;
}

type Block =
  { readonly section: string } | { readonly field: FieldKey } | { readonly bool: SwitchField };

/** The form from top to bottom. */
const layout: readonly Block[] = [
  { section: 'Tank Fill Thresholds' },
  { field: 'ohtStart' },
  { field: 'ohtStop' },
  { field: 'sumpDry' },
  { section: 'Protection' },
  { bool: { title: 'Sump Overload Protection', flag: 'sumpOverloadProtectionEnabled' } },
  { field: 'sumpOverload' },
  { field: 'sumpOverloadHold' },
  { bool: { title: 'Borewell Overload Protection', flag: 'borewellOverloadProtectionEnabled' } },
  { field: 'boreOverload' },
  { field: 'boreOverloadHold' },
  { bool: { title: 'Sump Dry Run Protection', flag: 'sumpDryRunProtectionEnabled' } },
  { field: 'sumpDryMin' },
  { field: 'sumpDryHold' },
  { bool: { title: 'Bore Dry Run Protection', flag: 'borewellDryRunProtectionEnabled' } },
  { field: 'boreDryMin' },
  { field: 'boreDryHold' },
  { section: 'Tank Dimensions' },
  { field: 'ohtEmpty' },
  { field: 'ohtFull' },
  { field: 'ohtCapacity' },
  { field: 'sumpEmpty' },
  { field: 'sumpFull' },
  { field: 'sumpCapacity' },
  { field: 'sumpDrainMargin' },
  { section: 'Power' },
  { field: 'sumpMotorKw' },
  { field: 'boreMotorKw' },
  { field: 'tariff' },
  { section: 'Auto Control' },
  { bool: { title: 'Auto Control Enabled', flag: 'autoControlEnabled' } },
  { bool: { title: 'Panel Start Auto Cutoff', flag: 'panelStartAutoCutoffEnabled' } },
];

const fieldsInScreenOrder: readonly FieldKey[] = layout.flatMap((block) =>
  'field' in block ? [block.field] : [],
);

/** A number as the form first shows it: 80 as "80.0", 12.5 as "12.5"; no value as empty. */
export function _c(value: number | undefined): string {
  if (value === undefined) return '';
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

const decimalSyntax = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number a field's text holds, white space around it ignored; undefined when none. */
function parseNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalSyntax.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** The record with the given flags replaced; every other member as it was. */
export function _copyWith(record: SettingsModel, flags: Partial<Pick<SettingsModel, FlagName>>) {
  return new SettingsModel({ ...record, ...flags });
}

type Texts = Record<FieldKey, string>;

function initialTexts(record: SettingsModel): Texts {
  const out = {} as Texts;
  for (const [key, def] of Object.entries(fields) as [FieldKey, NumberField][]) {
    out[key] = _c(record[def.member]);
  }
  return out;
}

/** Which fields are invalid: required ones must hold a number, optional ones may be empty. */
function invalidFields(texts: Texts): Set<FieldKey> {
  const invalid = new Set<FieldKey>();
  for (const [key, def] of Object.entries(fields) as [FieldKey, NumberField][]) {
    const text = texts[key];
    if (def.optional && text.trim() === '') continue;
    if (parseNumber(text) === undefined) invalid.add(key);
  }
  return invalid;
}

/** The field a refusal of the service names by its JSON key, if any. */
function fieldNamedIn(detail: string): FieldKey | undefined {
  const quoted = /"([a-z_]+)"/.exec(detail)?.[1];
  return fieldList.find((def) => def.json === quoted)?.key as FieldKey | undefined;
}

/**
 * A refusal as the form's user reads it: every setting it names by its JSON key is named by the
 * label of its field, and the "… is refused:" that names the field again is left out, since the
 * text stands under that field.
 */
export function refusalInLabels(detail: string): string {
  const labelled = detail.replace(
    /"([a-z_]+)"/g,
    (quoted: string, json: string) => fieldList.find((def) => def.json === json)?.label ?? quoted,
  );
  const rest = /^.+? is refused: (.+)$/s.exec(labelled)?.[1];
  return rest !== undefined ? rest.charAt(0).toUpperCase() + rest.slice(1) : labelled;
}

/** The message bar's word that a save did not go out, or was refused, for these fields. */
export function needsFixingText(keys: readonly FieldKey[]): string {
  const first = keys[0] !== undefined ? fields[keys[0]].label : '';
  if (keys.length <= 1) return `Not saved: ${first} needs fixing.`;
  return `Not saved: ${keys.length} fields need fixing, starting with ${first}.`;
}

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
  return (
    <View onLayout={(event) => onPlaced(event.nativeEvent.layout.y)}>
      <TextInput
        {...textFieldProps}
        dense
        label={def.label}
        accessibilityLabel={def.label}
        value={value}
        onChangeText={onChange}
        keyboardType="decimal-pad"
        error={problem != null}
        testID={`setting-${def.key}`}
      />
      {problem != null ? (
        <HelperText type="error" testID={`setting-${def.key}-error`}>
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

  const _d = (key: FieldKey): number => parseNumber(texts[key]) ?? 0;
  const _i = (key: FieldKey): number => roundHalfAwayFromZero(_d(key));
  /** An optional field: no value when left empty. */
  const _opt = (key: FieldKey): number | undefined =>
    texts[key].trim() === '' ? undefined : _d(key);

  const build = (): SettingsModel =>
    new SettingsModel({
      ..._s,
      ohtStartFillPct: _d('ohtStart'),
      ohtStopFillPct: _d('ohtStop'),
      sumpDryCutoffPct: _d('sumpDry'),
      sumpOverloadAmps: _d('sumpOverload'),
      borewellOverloadAmps: _d('boreOverload'),
      sumpDryRunMinAmps: _d('sumpDryMin'),
      borewellDryRunMinAmps: _d('boreDryMin'),
      sumpOverloadHoldoffMs: _i('sumpOverloadHold'),
      borewellOverloadHoldoffMs: _i('boreOverloadHold'),
      sumpDryRunHoldoffMs: _i('sumpDryHold'),
      borewellDryRunHoldoffMs: _i('boreDryHold'),
      ohtEmptyCm: _d('ohtEmpty'),
      ohtFullCm: _d('ohtFull'),
      sumpEmptyCm: _d('sumpEmpty'),
      sumpFullCm: _d('sumpFull'),
      sumpDrainMarginCm: _opt('sumpDrainMargin'),
      ohtCapacityLiters: _opt('ohtCapacity'),
      sumpCapacityLiters: _opt('sumpCapacity'),
      sumpMotorKw: _opt('sumpMotorKw'),
      boreMotorKw: _opt('boreMotorKw'),
      electricityTariffRsPerKwh: _opt('tariff'),
      // Never edited here: the service keeps them as they are.
      ohtDiameterCm: undefined,
      ohtLengthCm: undefined,
      ohtWidthCm: undefined,
      ohtHeightCm: undefined,
      sumpDiameterCm: undefined,
      sumpLengthCm: undefined,
      sumpWidthCm: undefined,
      sumpHeightCm: undefined,
    });

  const scroller = useRef<ScrollViewInstance>(null);
  const placed = useRef(new Map<FieldKey, number>());
  /** Scrolls the first marked field into view, with the message bar saying what happened. */
  const markFields = (keys: FieldKey[]) => {
    const ordered = fieldsInScreenOrder.filter((key) => keys.includes(key));
    const first = ordered[0];
    if (first === undefined) return;
    showMessage(needsFixingText(ordered));
    const y = placed.current.get(first);
    if (y !== undefined) scroller.current?.scrollTo({ y: Math.max(0, y - fieldScrollMargin) });
  };

  const _save = () => {
    if (busy) return;
    const found = invalidFields(texts);
    setInvalid(found);
    setRefused(null);
    if (found.size > 0) {
      markFields([...found]);
      return;
    }
    const cleared = fieldList
      .filter((def) => def.optional && record[def.member] !== undefined)
      .filter((def) => texts[def.key as FieldKey].trim() === '')
      .map((def) => def.json);
    saveSettings.mutate(
      { settings: build(), cleared },
      {
        onSuccess: () => showMessage('Settings saved.'),
        onError: (error) => {
          const failure = apiErrorMessage(error);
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
            onPlaced={(y) => placed.current.set(key, y)}
          />
        );
      })}
      <Button
        mode="contained"
        onPress={_save}
        disabled={busy}
        style={styles.save}
        accessibilityLabel="Save All Settings"
        testID="settings-save"
      >
        {busy ? (
          <ActivityIndicator size={20} color="#FFFFFF" testID="settings-saving" />
        ) : (
          'Save All Settings'
        )}
      </Button>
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
