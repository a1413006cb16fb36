/*
 * Draws one card for each of two boards, from which a firmware image is uploaded, approved and
 * followed through its install. FirmwareScreen holds both queries and hands each to a
 * BoardSection, which shows a FirmwareCard once a record is there. An upload goes in a fixed
 * order: pick a file, ask for the version in a dialog, then send the two together. The install's
 * stage and share arrive with the record itself, and the card's line, its bar and the closing
 * message are all worked out from that record.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, ProgressBar, Text } from 'react-native-paper';

import { appColors, cardProps, schemeColors, touchTarget } from '../../app-theme';
import { installUnderWay, type FirmwareModel } from '../../models/models';
import { useServices } from '../../providers/app-services-context';
import {
  useApproveFirmware,
  useFirmwareProvider,
  useInstallFollowing,
  useSlaveFirmwareProvider,
  useUploadFirmware,
  type Board,
  type PickedFile,
} from '../../providers/firmware-queries';
import { useFailureMessage, useMessageBar } from '../../providers/message-bar-context';
import { displaySafe } from '../../utils/display-text';
import { formatIST, MISSING } from '../../utils/helpers';
import { AppDialog } from '../../widgets/app-dialog';
import { LabelledField } from '../../widgets/labelled-field';
import { LoadableView } from '../../widgets/loadable-view';
import { PageBar, RefreshAction } from '../../widgets/page-bar';
import { Spinner } from '../../widgets/spinner';

/** "1 KB" for 1024 to 2047 bytes: whole kilobytes, the rest dropped. */
export function sizeText(bytes: number | undefined): string {
  // Only a missing size gives the MISSING mark. The test is against undefined, so 0 bytes still
  // reads "0 KB", as does anything up to 1023.
  return bytes === undefined ? MISSING : `${Math.trunc(bytes / 1024)} KB`;
}

/** The six lines of a board's card, label and value. */
export function firmwareRows(record: FirmwareModel): [string, string][] {
  // The labels also serve as React keys and as the tail of each row's testID in FirmwareCard, so
  // they must stay unique, and renaming one renames its testID. The approval and install times are
  // formatted only when their flag is set.
  return [
    ['Version', record.version !== undefined ? displaySafe(record.version) : 'None'],
    ['Size', sizeText(record.sizeBytes)],
    ['Uploaded', formatIST(record.uploadedAt)],
    ['Uploaded by', record.uploadedBy !== undefined ? displaySafe(record.uploadedBy) : MISSING],
    ['Approved', record.approved ? `Yes (${formatIST(record.approvedAt)})` : 'No'],
    ['Installed', record.installed ? `Yes (${formatIST(record.installedAt)})` : 'No'],
  ];
}

/** Whole per cent, as the bars' texts show it. */
const percent = (fraction: number): string => `${Math.round(fraction * 100)}%`;

/**
 * Shared by the card's line and the message bar, so both give a failure in the same words.
 */
const failureReason = (record: FirmwareModel): string =>
  record.installError !== undefined ? displaySafe(record.installError) : 'no reason given';

/**
 * The install of the approved image as the controller reports it, in words, a failure with its
 * reason; undefined when there is none to show (nothing approved, or already installed).
 */
export function installText(record: FirmwareModel): string | undefined {
  // The installed flag outranks the stage: a record that is installed but still carries
  // 'restarting' gives no text, and the line and bar go with it.
  if (record.installed) return undefined;
  // installProgress counts from 0 to 100 while percent takes a fraction, so 45 becomes 0.45 and
  // then " 45%". The leading blank belongs to the share, so "Downloading" stands without a
  // trailing blank when no figure has come.
  const share =
    record.installProgress !== undefined ? ` ${percent(record.installProgress / 100)}` : '';
  // There is no default: a stage outside these cases falls out of the switch and gives undefined
  // too, so a new stage stays invisible until it has its own case.
  switch (record.installStage) {
    case undefined:
      return undefined;
    case 'waiting':
      return 'Waiting for the controller';
    case 'downloading':
      return `Downloading${share}`;
    case 'verifying':
      return `Verifying${share}`;
    case 'installing':
      return `Installing${share}`;
    case 'restarting':
      return 'Restarting on the new version';
    case 'failed':
      return `Failed: ${failureReason(record)}`;
  }
}

/**
 * The row is a single accessible element spoken as "label: value", so a screen reader does not
 * stop at the two texts separately. The failure tone colours the value alone.
 */
function Row({
  label,
  value,
  testID,
  tone,
}: {
  label: string;
  value: string;
  testID: string;
  tone?: 'failure';
}) {
  return (
    <View style={styles.row} accessible accessibilityLabel={`${label}: ${value}`}>
      <Text variant="bodySmall" style={styles.rowLabel}>
        {label}
      </Text>
      <Text
        variant="bodySmall"
        style={[styles.rowValue, tone === 'failure' && styles.failure]}
        testID={testID}
      >
        {value}
      </Text>
    </View>
  );
}

/** The install's line and, while it runs, its bar; the card asks for the record again meanwhile. */
function InstallProgress({ board, record }: { board: Board; record: FirmwareModel }) {
  // One call settles both whether anything is drawn and which words are used, so the bar cannot
  // appear without its line.
  const text = installText(record);
  if (text === undefined) return null;
  const failed = record.installStage === 'failed';
  // Undefined means no figure is known, and the bar then runs as indeterminate with 0 as a mere
  // filler. A share of 0 is a real figure and draws an empty, measured bar, hence the comparisons
  // with undefined.
  const share = record.installProgress;
  return (
    <View style={styles.install} aria-live="polite">
      <Row
        label="Install"
        value={text}
        testID={`firmware-${board}-Install`}
        tone={failed ? 'failure' : undefined}
      />
      {failed ? null : (
        <ProgressBar
          progress={share !== undefined ? share / 100 : 0}
          indeterminate={share === undefined}
          color={appColors.accent}
          style={styles.progress}
          accessibilityLabel="Install progress"
          accessibilityValue={share !== undefined ? { min: 0, max: 100, now: share } : undefined}
        />
      )}
    </View>
  );
}

/** Says once in the message bar how an install that this card saw running ended. */
function useInstallOutcome(record: FirmwareModel): void {
  const showMessage = useMessageBar();
  // Seeded from the first record, so a card opened after the install has ended announces nothing.
  // It is a ref because changing it must not cause another render.
  const wasRunning = useRef(installUnderWay(record));
  useEffect(() => {
    const running = installUnderWay(record);
    // Only the step from running to not running speaks. Should the install stop while neither
    // installed nor failed, nothing is said.
    if (wasRunning.current && !running) {
      const version = record.version !== undefined ? ` ${displaySafe(record.version)}` : '';
      if (record.installed) showMessage(`Firmware${version} installed.`);
      else if (record.installStage === 'failed') {
        showMessage(`Firmware${version} install failed: ${failureReason(record)}`);
      }
    }
    // This has to come after the comparison: set earlier, it would equal the current state and no
    // ending would be noticed. Once it is false, further records of the same ended install, or a
    // new showMessage, repeat nothing.
    wasRunning.current = running;
  }, [record, showMessage]);
}

/**
 * Keeps no state of its own. The text belongs to the card, which is why it outlives the dialog,
 * and both buttons end in onClose, with false for cancel and true for upload.
 */
function VersionDialog({
  board,
  version,
  onChange,
  onClose,
}: {
  board: Board;
  version: string;
  onChange: (text: string) => void;
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <AppDialog
      visible
      title="Enter Version"
      onCancel={() => onClose(false)}
      cancelTestID={`version-cancel-${board}`}
      action={{
        label: 'Upload',
        onPress: () => onClose(true),
        testID: `version-upload-${board}`,
      }}
      style={styles.dialog}
      testID={`version-dialog-${board}`}
    >
      <LabelledField
        on="flatDialog"
        verbatim
        label="Version (e.g. 1.2.3)"
        value={version}
        onChangeText={onChange}
        testID={`version-field-${board}`}
      />
    </AppDialog>
  );
}

/**
 * The mutations are bound to the board when their hooks are called, so neither _upload nor
 * _approve passes it on.
 */
function FirmwareCard({ board, record }: { board: Board; record: FirmwareModel }) {
  const { filePicker } = useServices();
  const upload = useUploadFirmware(board);
  const approve = useApproveFirmware(board);
  const showMessage = useMessageBar();
  const showFailure = useFailureMessage();
  const uploading = upload.isPending;
  const approving = approve.isPending;
  // A fraction, not a per cent: 0.5 shows as "Uploading 50%" and fills half the bar.
  const [progress, setProgress] = useState(0);
  // Kept for the card's lifetime: a later upload starts from the version typed last.
  const [version, setVersionText] = useState('');
  // _upload waits across several renders while the user types, and its closure keeps the version
  // of the render in which it was pressed. The ref lets it read the text as it stands when the
  // dialog closes.
  const versionRef = useRef('');
  const setVersion = (text: string) => {
    // Ref and state must change together: the state redraws the field, the ref is what gets sent.
    versionRef.current = text;
    setVersionText(text);
  };
  // Holds the resolver of the promise that _upload is waiting on. Being non-null is also what
  // keeps the dialog open.
  const [asking, setAsking] = useState<((confirmed: boolean) => void) | null>(null);
  useInstallFollowing(board, record);
  useInstallOutcome(record);

  // A state setter treats a function as an updater and calls it. The resolver is therefore wrapped
  // in another function that returns it; passed bare, it would be called at once, settling the
  // promise before the user had answered.
  const askVersion = useCallback(
    () => new Promise<boolean>((resolve) => setAsking(() => resolve)),
    [],
  );

  // The file comes first and the version second, so cancelling the picker never opens the dialog.
  const _upload = async () => {
    let picked: PickedFile | null;
    try {
      picked = await filePicker.pickFirmwareImage();
    } catch (_error) {
      // A picker that fails is as good as one cancelled.
      return;
    }
    // Once the card is gone its dialog never answers, so nothing is sent.
    if (picked == null) return;
    const confirmed = await askVersion();
    // Read only after the await, since before it the ref still holds the text from an earlier
    // upload or the initial empty string.
    const typed = versionRef.current;
    // Confirming with an empty field ends the same way as cancelling: the dialog is already
    // closed, and the picked file is dropped without a message.
    if (!confirmed || typed === '') return;
    // Without this a second upload would open showing the last figure of the one before, until its
    // own first progress call.
    setProgress(0);
    upload.mutate(
      { version: typed, file: picked, onProgress: setProgress },
      { onSuccess: () => showMessage('Firmware uploaded.'), onError: showFailure },
    );
  };

  const _approve = () =>
    approve.mutate(undefined, {
      onSuccess: () => showMessage('Firmware approved.'),
      onError: showFailure,
    });

  // Needs an uploaded version that is not yet approved. While the approval is in flight the button
  // stays disabled, which stops a second press from sending it twice.
  const canApprove = record.version !== undefined && !record.approved && !approving;
  return (
    <Card {...cardProps} testID={`firmware-card-${board}`}>
      <Card.Content style={styles.content}>
        {firmwareRows(record).map(([label, value]) => (
          <Row key={label} label={label} value={value} testID={`firmware-${board}-${label}`} />
        ))}
        <InstallProgress board={board} record={record} />
        {uploading ? (
          <View style={styles.upload}>
            <Text variant="bodySmall" testID={`firmware-progress-text-${board}`}>
              {`Uploading ${percent(progress)}`}
            </Text>
            <ProgressBar
              progress={progress}
              color={appColors.accent}
              style={styles.progress}
              accessibilityLabel="Upload progress"
              accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
              testID={`firmware-progress-${board}`}
            />
          </View>
        ) : null}
        <View style={styles.buttons}>
          <Button
            contentStyle={touchTarget.content}
            mode="outlined"
            icon="file-upload-outline"
            onPress={() => void _upload()}
            disabled={uploading}
            style={styles.button}
            accessibilityLabel="Upload .bin"
            testID={`firmware-upload-${board}`}
          >
            Upload .bin
          </Button>
          <Button
            contentStyle={touchTarget.content}
            mode="contained"
            icon={
              approving
                ? () => (
                    <Spinner
                      size={18}
                      color={appColors.white}
                      testID={`firmware-approving-${board}`}
                    />
                  )
                : 'check-circle'
            }
            onPress={_approve}
            disabled={!canApprove}
            style={styles.button}
            accessibilityLabel="Approve"
            testID={`firmware-approve-${board}`}
          >
            Approve
          </Button>
        </View>
      </Card.Content>
      {asking ? (
        <VersionDialog
          board={board}
          version={version}
          onChange={setVersion}
          onClose={(confirmed) => {
            // Closes the dialog, then answers the waiting _upload. The resolver is still at hand
            // because asking is the value captured by this render, which the setter does not
            // alter.
            setAsking(null);
            asking(confirmed);
          }}
        />
      ) : null}
    </Card>
  );
}

/**
 * The query's type is taken from the main board's hook, yet the slave's result is passed here too,
 * so both hooks must keep returning the same shape. The heading sits outside the LoadableView and
 * shows whatever state the query is in.
 */
function BoardSection({
  board,
  heading,
  query,
}: {
  board: Board;
  heading: string;
  query: ReturnType<typeof useFirmwareProvider>;
}) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <View style={styles.sectionBody} testID={`firmware-section-${board}`}>
        <LoadableView loadable={query.loadable}>
          {(record) => <FirmwareCard board={board} record={record} />}
        </LoadableView>
      </View>
    </View>
  );
}

export function FirmwareScreen() {
  const main = useFirmwareProvider();
  const slave = useSlaveFirmwareProvider();
  // Starts both refreshes without waiting for either, so a slow board does not hold up the other.
  const refreshBoth = () => {
    void main.refresh();
    void slave.refresh();
  };
  return (
    <View style={styles.page} testID="firmware-screen">
      <PageBar title="Firmware">
        <RefreshAction onPress={refreshBoth} testID="firmware-refresh" />
      </PageBar>
      <ScrollView contentContainerStyle={styles.list}>
        <BoardSection board="main" heading="Main Controller" query={main} />
        <BoardSection board="slave" heading="OHT Slave" query={slave} />
      </ScrollView>
    </View>
  );
}

/**
 * The fixed label width lines the values up in a column, and flex lets a long value wrap within
 * the rest. The section's minimum height keeps its place on the page while there is no card in it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appColors.pageBackground },
  list: { padding: 16, gap: 20 },
  section: { gap: 8 },
  sectionBody: { minHeight: 80 },
  heading: { fontWeight: 'bold' },
  content: { gap: 6, paddingBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  rowLabel: { width: 100, opacity: 0.6 },
  rowValue: { flex: 1 },
  failure: { color: schemeColors.error },
  install: { gap: 6 },
  upload: { gap: 4, marginTop: 8 },
  progress: { borderRadius: 2 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: { flex: 1 },
  dialog: { backgroundColor: appColors.barBackground, borderRadius: 16 },
});

/** Private to this page; exported for its component tests. */
export { FirmwareCard as _FirmwareCard };
