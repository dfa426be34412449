import { useRouter } from 'expo-router';

import { INK } from '@/ui/theme';
import { BackHeader } from '@/ui/back-header';

/** The arrow leads to the main page (back to the one beneath, or a new one), never just one step back. */
export function HeaderDetail() {
  const router = useRouter();
  return (
    <BackHeader
      title="Detailansicht"
      color={INK.lightColor}
      onBack={() => router.dismissTo('/mainpage')}
    />
  );
}
