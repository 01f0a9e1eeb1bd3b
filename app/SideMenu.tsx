// The side menu in the drawer: logo and the menu rows of the route table.
import { DrawerStatusContext } from '@react-navigation/drawer';
import { useContext, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { t, Translator } from '../localization/Translator';
import { setCurrentScreenIndex, useCurrentScreenIndex } from '../navigation/menuState';
import { menuRows, type Navigation, type RouteName } from '../navigation/routes';
import { showAlert } from '../platform/alerts';
import { useInert } from '../platform/inert';
import { DeviceStore } from '../services/deviceStore';
import { theme } from '../theme';

// Fixed by the app's contract: do not rename.
type MenuEntry = {
  navOptionThumb: string;
  navOptionName: string;
  screenToNavigate?: RouteName;
};

const icons = Object.fromEntries(menuRows.map((row) => [row.thumb, row.icon]));

/** The menu labelled in the Translator's current locale. */
function buildItems(): MenuEntry[] {
  return menuRows.map((row) => ({
    navOptionThumb: row.thumb,
    navOptionName: t(row.label),
    screenToNavigate: row.to,
  }));
}

type Props = { navigation: Navigation };

export default function SideMenu({ navigation }: Props) {
  const [state, setState] = useState({ lang: '', items: buildItems() });
  const currentScreenIndex = useCurrentScreenIndex();
  // Out of sight, out of reach: a closed menu takes no focus and says nothing.
  const inert = useInert(useContext(DrawerStatusContext) !== 'open');

  // getMyValue: the labels follow the stored language once it has been read.
  useEffect(() => {
    DeviceStore.get('lang')
      .then((value) => {
        Translator.locale = value ?? '';
        setState({ lang: value ?? '', items: buildItems() });
      })
      .catch(() => undefined);
  }, []);

  const onPressEntry = (item: MenuEntry, index: number) => {
    setCurrentScreenIndex(index);
    if (item.navOptionThumb === 'loyaltyProgram') {
      showAlert(t('note'), t('loyaltyNotAvailable'), [{ text: t('ok') }]);
    } else if (item.screenToNavigate) {
      navigation.navigate(item.screenToNavigate);
    }
  };

  return (
    <View style={styles.menu} ref={inert}>
      <Image
        source={require('../images/tessora-sm.png')}
        style={styles.logo}
        accessibilityLabel="Vindra"
      />
      <View style={styles.separator} />
      {state.items.map((item, index) => (
        <Pressable
          key={item.navOptionThumb}
          role="button"
          accessibilityLabel={item.navOptionName}
          accessibilityState={{ selected: currentScreenIndex === index }}
          testID={`menu-${item.navOptionThumb}`}
          onPress={() => onPressEntry(item, index)}
          style={[styles.row, currentScreenIndex === index && styles.highlighted]}
        >
          <Image source={icons[item.navOptionThumb]} style={styles.icon} />
          <Text style={styles.label}>{item.navOptionName}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: theme.colour, paddingTop: 40, alignItems: 'stretch' },
  logo: { width: 100, height: 100, alignSelf: 'center', marginBottom: 16 },
  separator: { height: 1, backgroundColor: theme.separator, width: '100%', marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    gap: 16,
    backgroundColor: theme.colour,
  },
  highlighted: { backgroundColor: theme.menuHighlight },
  icon: { width: 40, height: 40 },
  label: { color: theme.white, fontWeight: 'bold', fontSize: 15 },
});
