import { useEffect } from 'react';

import { AdminScreen } from '../screens/admin/AdminScreen';
import { useAuthStore } from '../store/useAuthStore';
import { backToList } from './routeAccess';
import type { ScreenProps } from './types';

/** The console's address opens it for administrators only; anyone else is led back to the list. */
export function AdminRoute(props: ScreenProps<'Admin'>) {
  const isAdmin = useAuthStore((s) => s.user?.is_admin === true);
  const { navigation } = props;
  useEffect(() => {
    if (!isAdmin) backToList(navigation);
  }, [isAdmin, navigation]);
  return isAdmin ? <AdminScreen {...props} /> : null;
}
