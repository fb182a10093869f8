/*
 * Pins down the two functions behind the Ionic split: the mapping from an imported name to an
 * element's tag, and the rewriting of a module's source text. Whole strings are compared, so the
 * spacing, the line breaks and the numbers in the generated names are part of the result.
 */
import { describe, expect, it } from 'vitest';
import { elementOf, rewriteImports } from './ionic_split';

describe('the element a name imported from Ionic Vue puts on the page', () => {
  it.each([
    ['IonButton', 'ion-button'],
    ['IonRefresherContent', 'ion-refresher-content'],
    ['IonIcon', 'ion-icon'],
    ['alertController', 'ion-alert'],
    ['actionSheetController', 'ion-action-sheet'],
    ['IonicVue', null],
    ['useIonRouter', null],
    ['createAnimation', null],
  ])('%s: %s', (name, tag) => {
    expect(elementOf(name)).toBe(tag);
  });
});

describe('a module of the app, rewritten', () => {
  // Takes the place of the plugin's lookup among Ionic's files: `IonPage` maps to `ion-page`,
  // which is refused here, so no definition is written for it.
  const hasElement = (tag: string) => tag !== 'ion-page';

  it('defines each element it uses itself, ahead of its own code, and none for a wrapper without an element', () => {
    // Tags are sorted before they are numbered, so `ion-button` gets 0 and `ion-refresher` 1. The
    // alias `R` plays no part: the tag comes from the imported name.
    const code = "import { IonButton, IonPage, IonRefresher as R } from '@ionic/vue';\nexport const page = [IonButton, IonPage, R];\n";
    expect(rewriteImports(code, hasElement)).toBe(
      "import { defineCustomElement as __defineIonicElement0 } from '@ionic/core/components/ion-button.js'; __defineIonicElement0();\n" +
        "import { defineCustomElement as __defineIonicElement1 } from '@ionic/core/components/ion-refresher.js'; __defineIonicElement1();\n" +
        code,
    );
  });

  it('takes the icon element from ionicons, and each icon from a module of its own, under the name it was imported as', () => {
    const code = "import { IonIcon } from '@ionic/vue';\nimport { wifi, timeOutline as clock } from 'ionicons/icons';\nuse(IonIcon, wifi, clock);\n";
    expect(rewriteImports(code, hasElement)).toBe(
      "import { defineCustomElement as __defineIonicElement0 } from 'ionicons/components/ion-icon.js'; __defineIonicElement0();\n" +
        "import { IonIcon } from '@ionic/vue';\nimport { wifi as wifi } from 'ventora-ionicon:wifi'; import { timeOutline as clock } from 'ventora-ionicon:timeOutline';\nuse(IonIcon, wifi, clock);\n",
    );
  });

  it('leaves a module that imports nothing of Ionic as it is, and refuses all the icons at once', () => {
    const plain = "import { ref } from 'vue';\nexport const n = ref(0);\n";
    expect(rewriteImports(plain, hasElement)).toBe(plain);
    // A namespace import names no icon, so there is no single module to point it at.
    expect(() => rewriteImports("import * as icons from 'ionicons/icons';\n", hasElement)).toThrow('Los iconos se importan por su nombre');
  });
});
