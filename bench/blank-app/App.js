// The least an Expo drawer app is: a navigation container, a drawer and two empty screens.
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { View } from 'react-native';
import 'react-native-gesture-handler';

const Drawer = createDrawerNavigator();

function EmptyScreen() {
  return <View style={{ flex: 1 }} />;
}

export default function App() {
  return (
    <NavigationContainer>
      <Drawer.Navigator>
        <Drawer.Screen
          name="First"
          component={EmptyScreen}
          options={{ title: 'Blank first screen' }}
        />
        <Drawer.Screen name="Second" component={EmptyScreen} />
      </Drawer.Navigator>
    </NavigationContainer>
  );
}
