import { Controller } from "../../../core/controller";

export class FeedbackLogic extends Controller {}
