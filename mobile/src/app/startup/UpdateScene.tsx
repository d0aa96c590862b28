import { Pressable, StyleSheet, Text, View } from 'react-native';
import { LineEndText } from '../../ui/LineEndText';
import { openPackage } from './updatePrompt';

export interface UpdateSceneProps {
  pkgUrl: string;
  isForce: boolean;
  note: string;
  onLater: () => void;
}

export function UpdateScene({ pkgUrl, isForce, note, onLater }: UpdateSceneProps) {
  return (
    <View style={styles.column}>
      <LineEndText style={styles.heading}>{'更新提示\n'}</LineEndText>
      <LineEndText style={styles.note}>{`${note}\n`}</LineEndText>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => void openPackage(pkgUrl)}>
        <Text style={styles.buttonText}>立即更新</Text>
      </Pressable>
      {isForce ? <View style={styles.space} /> : <LaterButton onLater={onLater} />}
    </View>
  );
}

function LaterButton({ onLater }: { onLater: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.later} onPress={onLater}>
      <Text style={styles.laterText}>暂不更新</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff', padding: 24 },
  heading: { fontSize: 20, fontWeight: 'bold' },
  note: { fontSize: 15, color: '#333', textAlign: 'center' },
  button: { paddingHorizontal: 28, paddingVertical: 10, borderRadius: 4, backgroundColor: '#1e6fd9' },
  buttonText: { color: '#fff', fontSize: 16 },
  later: { marginTop: 12, paddingHorizontal: 28, paddingVertical: 10 },
  laterText: { color: '#1e6fd9', fontSize: 16 },
  space: { height: 52 },
});
