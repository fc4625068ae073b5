import { Controller } from "../../../core/controller";

export class RecordLogic extends Controller {}
