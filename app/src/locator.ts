import type { CameraService } from "./service/cameraService";
import type { PrivacyService } from "./service/privacyService";

/** Services made on first request; setupServices registers how to make them. */
type Factory<T> = () => T;

interface Registry {
  CameraService: CameraService;
  PrivacyService: PrivacyService;
}

type Key = keyof Registry;

class Locator {
  private readonly factories = new Map<Key, Factory<unknown>>();
  private readonly instances = new Map<Key, unknown>();

  registerLazySingleton<K extends Key>(key: K, factory: Factory<Registry[K]>): void {
    this.factories.set(key, factory);
    this.instances.delete(key);
  }

  isRegistered(key: Key): boolean {
    return this.factories.has(key);
  }

  get<K extends Key>(key: K): Registry[K] {
    if (!this.instances.has(key)) {
      const factory = this.factories.get(key);
      if (!factory) throw new Error(key + " is not registered");
      this.instances.set(key, factory());
    }
    return this.instances.get(key) as Registry[K];
  }
}

export const locator = new Locator();

export function getPrivacyService(): PrivacyService {
  return locator.get("PrivacyService");
}

export function getCameraService(): CameraService {
  return locator.get("CameraService");
}
