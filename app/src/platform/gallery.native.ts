import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { Gallery } from "./gallery";
import { galleryPicture, pictureRegistry, type PictureRegistry } from "./gallery.web";

const ALBUM = "Pictures/Pelagon/";

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

/**
 * The system photo picker and the shared Pictures folder. The picked file is read into memory
 * and handed out as an object URL like on the web: the web view's own file address begins with
 * "http", which the forms take for a picture that is already uploaded.
 */
export function createNativeGallery(registry: PictureRegistry = pictureRegistry): Gallery {
  return {
    async pick(maxWidth, maxHeight) {
      let webPath: string | undefined;
      let format = "jpeg";
      try {
        const photo = await Camera.getPhoto({
          source: CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: maxWidth,
          height: maxHeight,
          quality: 90,
          correctOrientation: true,
        });
        webPath = photo.webPath;
        if (photo.format) format = photo.format.toLowerCase();
      } catch {
        // the user closed the picker
        return undefined;
      }
      if (!webPath) return undefined;
      try {
        const bytes = await (await fetch(webPath)).blob();
        const blob = new Blob([bytes], { type: "image/" + format });
        return registry.add({ blob, name: "picture." + format });
      } catch {
        return undefined;
      }
    },
    read(path) {
      return Promise.resolve(registry.get(path));
    },
    async save(picture, name, quality) {
      const file = await galleryPicture(picture, quality);
      if (!file) return false;
      try {
        await Filesystem.writeFile({
          path: ALBUM + name + "." + file.extension,
          data: await base64Of(file.blob),
          directory: Directory.ExternalStorage,
          recursive: true,
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
