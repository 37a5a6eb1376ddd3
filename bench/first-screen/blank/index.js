// The yardstick: one text field and nothing else, exported by the same Expo as the app.
import { registerRootComponent } from 'expo';
import { TextInput, View } from 'react-native';

function Blank() {
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 20 }}>
      <TextInput placeholder="Enter Text" />
    </View>
  );
}

registerRootComponent(Blank);
