// Ionic's action sheet, loaded when the first sheet opens.
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

defineCustomElement();

export { actionSheetController };
