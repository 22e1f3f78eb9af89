// `npm run bench`: every benchmark of the backend, one after another; each prints its figures.
import { benchCatalogueImport } from "./catalogue-import.ts";
import { benchCataloguePictures } from "./catalogue-pictures.ts";
import { benchCommit } from "./server-commit.ts";
import { benchGet } from "./server-get.ts";
import { benchList } from "./server-list.ts";
import { benchLive } from "./server-live.ts";
import { benchLiveCollections } from "./server-live-collections.ts";
import { benchLiveResume } from "./server-live-resume.ts";
import { benchRead } from "./server-read.ts";

for (const bench of [
  benchGet,
  benchList,
  benchCommit,
  benchLive,
  benchLiveCollections,
  benchLiveResume,
  benchRead,
  benchCatalogueImport,
  benchCataloguePictures,
]) {
  await bench();
  console.log("");
}
