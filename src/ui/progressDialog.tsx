import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { showDialog } from './dialogs';
import { DialogTitle } from './dialogParts';
import { ProgressBar } from './ProgressBar';
import { theme } from './theme';

export interface Progress {
  done: number;
  total: number;
}

/**
 * Runs `work` under a dialog titled `title` that shows how far it is (a bar, and "done / total"),
 * closed only when the work ends, however it ends. Settles as the work does. `name` is what a
 * screen reader calls the dialog and its bar; the title's trailing "…" reads badly there.
 */
export async function withProgressDialog<T>(
  { title, name }: { title: string; name: string },
  work: (report: (progress: Progress) => void) => Promise<T>,
): Promise<T> {
  let progress: Progress = { done: 0, total: 0 };
  const listeners = new Set<() => void>();
  const report = (next: Progress) => {
    progress = next;
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const dialog = showDialog({
    label: () => name,
    dismissible: () => false,
    render: () => <ProgressContent title={title} name={name} subscribe={subscribe} read={() => progress} />,
  });
  try {
    return await work(report);
  } finally {
    dialog.close();
  }
}

function ProgressContent(props: {
  title: string;
  name: string;
  subscribe(l: () => void): () => void;
  read(): Progress;
}) {
  const { done, total } = useSyncExternalStore(props.subscribe, props.read, props.read);
  return (
    <View style={styles.content}>
      <DialogTitle>{props.title}</DialogTitle>
      <View style={styles.bar}>
        <ProgressBar percent={total === 0 ? 0 : (done / total) * 100} label={props.name} width={180} />
      </View>
      <Text style={styles.count}>{`${done} / ${total}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 16 },
  bar: { marginTop: 24, paddingHorizontal: 8, alignItems: 'flex-start' },
  count: { marginTop: 8, paddingHorizontal: 8, fontSize: 14, color: theme.mutedText },
});
