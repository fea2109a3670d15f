import { store } from '@/common/store';
import { platform } from '@/platform';
import { consentLink } from '@/common/routes';
import { settings } from '@/common/settings';

// Android asks for consent to the service agreement and the privacy policy before the first
// use; once accepted it is never asked again.

export const CONSENT_KEY = 'app_consent';

/** True when this start must ask for consent first. */
export function consentNeeded(): boolean {
  if (platform().system.name() !== 'android') return false;
  return store.getObject(CONSENT_KEY)?.accepted !== true;
}

export function recordConsent(): void {
  store.set(CONSENT_KEY, { accepted: true, at: Date.now() });
}

/** Opens the service agreement ("yhxy") or the privacy policy ("yszc") in the system browser. */
export function openConsentDocument(name: 'yhxy' | 'yszc'): void {
  platform().browser.openUrl(consentLink(settings.apiBase, name));
}

export const CONSENT_STAGES = [
  {
    title: '服务协议和隐私政策',
    before:
      '请你务必审慎阅读、充分理解服务协议和隐私政策的各项条款。为了分析和优化应用的性能，我们会收集你的设备标识和操作日志。你可以阅读',
    between: '和',
    after: '了解详细信息。如你同意，请点击下方按钮开始接受我们的服务。',
    accept: '同意并接受',
    refuse: '暂不同意',
  },
  {
    title: '确认提示',
    before: '你需要同意',
    between: '和',
    after: '后才能进入应用，否则应用将退出。',
    accept: '同意并继续',
    refuse: '退出应用',
  },
] as const;
