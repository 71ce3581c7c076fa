// The PostHog client, imported only when analytics is on, so nothing of it loads otherwise.
import type { AnalyticsClient } from './telemetry';

export async function createPostHogClient(apiKey: string, host: string): Promise<AnalyticsClient> {
  const { PostHog } = await import('posthog-node');
  return new PostHog(apiKey, { host });
}
