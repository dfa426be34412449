import { useRouter } from 'expo-router';

import { BackHeader } from '@/ui/back-header';

/** The arrow leads to the main page (back to the one beneath, or a new one), never just one step back. */
export function HeaderDetail() {
  const router = useRouter();
  return <BackHeader title="Detailansicht" onBack={() => router.dismissTo('/mainpage')} />;
}
