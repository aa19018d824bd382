import { strToU8, zipSync } from "fflate";
import type { DemoRoute } from "./route";

/** The voices of the demo model archive, in list order. */
export const demoSpeechVoices = ["温柔女声", "沉稳男声", "童声"];

/** A model archive in the shape the reader unpacks: the list and placeholder model files. */
export function demoSpeechModelArchive(): Uint8Array {
  const files: Record<string, Uint8Array> = {
    "list.json": strToU8(
      JSON.stringify({
        textModelFile: "text_model.dat",
        speechModelFiles: demoSpeechVoices.map((name, i) => ({
          name,
          file: `speech_model_${i}.dat`,
        })),
      }),
    ),
    "text_model.dat": strToU8("demo text model\n".repeat(64)),
  };
  demoSpeechVoices.forEach((name, i) => {
    files[`speech_model_${i}.dat`] = strToU8(`demo speech model ${name}\n`.repeat(64));
  });
  return zipSync(files, { level: 0 });
}

let archive: Uint8Array | null = null;

export const speechModelRoutes: DemoRoute[] = [
  {
    method: "GET",
    path: "assets/baidu_tts_models.zip",
    open: true,
    handle() {
      archive ??= demoSpeechModelArchive();
      return { bytes: archive, contentType: "application/zip" };
    },
  },
];
