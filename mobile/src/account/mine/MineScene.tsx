import { ScrollView } from 'react-native';
import { openScreen, resetTo } from '../../app/navigation';
import { ManagerData } from '../../service/managerdata';
import { ListRow } from '../../ui/ListRow';
import { storeLogout } from '../storedAccount';

// A stand-in with the rows the account screens need until the personal tab itself is built.
export function MineScene() {
  return (
    <ScrollView>
      <ListRow title="群组" onPress={() => void openScreen('Groups')} />
      <ListRow title="修改密码" onPress={() => void openScreen('Regist', { mode: 2 })} />
      <ListRow title="推荐有礼" onPress={() => void openScreen('Gift')} />
      <ListRow
        title="退出登录"
        onPress={() => {
          void storeLogout();
          ManagerData.instance().clearData();
          resetTo('Login');
        }}
      />
    </ScrollView>
  );
}
