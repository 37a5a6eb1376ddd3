import { prepareAds } from '@/ads/consent';
import { afresh } from './afresh';
import { memoryLocks } from '@/platform/locks/memory';
import { memoryLog } from '@/platform/logging/memory';
import { memoryHttp } from '@/platform/http/memory';
import { memoryLocale } from '@/platform/locale/memory';
import { memoryFirebase } from '@/platform/firebase/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { memoryRemoteConfig } from '@/platform/remoteConfig/memory';
import { memoryUrlLauncher } from '@/platform/urlLauncher/memory';
import { memoryAppLifecycle } from '@/platform/appLifecycle/memory';
import { memoryAds } from '@/platform/ads/memory';
import { memorySystemBars } from '@/platform/systemBars/memory';
import { memoryStoreReview } from '@/platform/storeReview/memory';
import { memoryTracking } from '@/platform/tracking/memory';
import { memoryAudio } from '@/platform/audio/memory';
import { memoryFiles } from '@/platform/files/memory';
import { memoryDocuments } from '@/platform/documents/memory';
import { memoryGallery } from '@/platform/gallery/memory';
import { memoryShare } from '@/platform/share/memory';
import { memoryClipboard } from '@/platform/clipboard/memory';
import { memoryImagePicker } from '@/platform/imagePicker/memory';
import { memoryNetwork } from '@/platform/network/memory';
import { memoryContrast } from '@/platform/contrast/memory';
import { memoryFocus } from '@/platform/focus/memory';
import { memoryAppCheck } from '@/platform/appCheck/memory';
import { memoryTabSession } from '@/platform/tabSession/memory';
import { memoryAppWorker } from '@/platform/appWorker/memory';
import { memoryThumbnail } from '@/platform/thumbnail/memory';
import { agreedToAiSharing } from './aiSharing';

beforeEach(async () => {
  // A new copy of the app: every module's state and every port's fake as at process start.
  afresh();
  memoryLocks.reset();
  memoryContrast.reset();
  memoryFocus.reset();
  memoryLog.reset();
  memoryHttp.reset();
  memoryAppCheck.reset();
  memoryLocale.reset();
  memoryFirebase.reset();
  memoryPreferences.reset();
  memoryRemoteConfig.reset();
  memoryUrlLauncher.reset();
  memoryAppLifecycle.reset();
  memoryAds.reset();
  memorySystemBars.reset();
  memoryStoreReview.reset();
  memoryTracking.reset();
  memoryAudio.reset();
  memoryFiles.reset();
  memoryDocuments.reset();
  memoryGallery.reset();
  memoryShare.reset();
  memoryClipboard.reset();
  memoryImagePicker.reset();
  memoryNetwork.reset();
  memoryTabSession.reset();
  memoryAppWorker.reset();
  memoryThumbnail.reset();
  // A person who agreed to share with the AI services, unless a test clears it.
  agreedToAiSharing();
  // A run whose consent was asked and allows ads, unless a test starts the consent afresh.
  await prepareAds();
  memoryAds.reset();
});

// FlashList measures its window and its items; under jest nothing has a size, so give it a phone's.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const phone = { x: 0, y: 0, width: 390, height: 844 };
  return {
    ...actual,
    measureParentSize: () => phone,
    measureFirstChildLayout: () => phone,
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 100 }),
  };
});
