import { StyleSheet, Text, View } from 'react-native';

import { color } from '../../app/color';
import { Button } from '../../widget/Button';

interface Props {
  onReadAgain: () => void;
}

/**
 * What stays after "不同意" where the app cannot end itself (a browser tab that the page may
 * not close): why nothing goes on, and the way back to the consent card.
 */
export function ConsentRefused({ onReadAgain }: Props) {
  return (
    <View style={styles.container} testID="consent-refused">
      <Text style={styles.title}>未同意个人信息保护指引，无法使用Ostrel</Text>
      <Text style={styles.text}>你可以重新阅读指引后选择同意，或直接退出。</Text>
      <Button
        title="重新阅读指引"
        style={styles.button}
        titleStyle={styles.buttonText}
        onPress={onReadAgain}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginTop: 32, paddingHorizontal: 32, alignItems: 'center' },
  title: { fontSize: 16, fontWeight: '600', color: '#222222', textAlign: 'center' },
  text: { marginTop: 8, fontSize: 14, lineHeight: 22, color: '#555555', textAlign: 'center' },
  button: {
    marginTop: 24,
    height: 44,
    paddingHorizontal: 32,
    borderRadius: 22,
    backgroundColor: color.primary,
  },
  buttonText: { color: 'white', fontSize: 16, fontWeight: '600' },
});
