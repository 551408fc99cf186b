import { StyleSheet, Text, View } from 'react-native';

import { background, text } from '../theme/colors';

export default function Index() {
  return (
    <View style={styles.screen}>
      <Text style={styles.word}>ulvo.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: background },
  word: { color: text, fontSize: 32, fontWeight: '700' },
});
