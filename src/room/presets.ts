// What the student may cap their outgoing video to; the labels are fixed English texts.
export interface VideoQualityPresetInfo {
  label: string;
  description: string;
  maxBitrate: number;
  scaleResolutionDownBy: number;
}

export type VideoQualityPreset = 'auto' | 'balanced' | 'saver';

export const videoQualityPresets: Record<VideoQualityPreset, VideoQualityPresetInfo> = {
  auto: { label: 'Auto', description: 'Best your connection allows', maxBitrate: 4_000_000, scaleResolutionDownBy: 1.0 },
  balanced: { label: 'Balanced', description: 'About 720p, lighter on data', maxBitrate: 1_200_000, scaleResolutionDownBy: 1.5 },
  saver: { label: 'Data saver', description: 'About 360p, lowest data use', maxBitrate: 350_000, scaleResolutionDownBy: 3.0 },
};

/** The settings sheet's order. */
export const presetOrder: readonly VideoQualityPreset[] = ['auto', 'balanced', 'saver'];
