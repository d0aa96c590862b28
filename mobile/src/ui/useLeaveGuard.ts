import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { confirm } from './dialogs/dialogs';

/** An edit form's say on leaving: allowed once saved, deleted or given up. */
export interface LeaveGate {
  readonly leaveAllowed: boolean;
  allowLeave(): void;
}

/**
 * Asks "放弃本次修改" before an edit screen leaves while its form holds back the leave (back button, back
 * gesture, the title bar's arrow); a confirmed answer lets it go and closes it with 'back'. A second attempt
 * while the question is open asks nothing more.
 */
export function useLeaveGuard(gate: LeaveGate, close: (result: 'back') => void): void {
  const navigation = useNavigation();
  const asking = useRef(false);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (gate.leaveAllowed) return;
        event.preventDefault();
        if (asking.current) return;
        asking.current = true;
        void confirm({ title: '放弃本次修改', confirmLabel: '确定' }).then((confirmed) => {
          asking.current = false;
          if (!confirmed) return;
          gate.allowLeave();
          close('back');
        });
      }),
    [navigation, gate, close],
  );
}
